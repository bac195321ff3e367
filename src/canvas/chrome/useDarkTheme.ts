// Whether the page shows the dark theme: the class the theme setting puts on the root element.
import { useEffect, useState } from 'react';

export function useDarkTheme(): boolean {
  const read = () => document.documentElement.classList.contains('dark');
  const [dark, setDark] = useState(read);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(read()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    setDark(read());
    return () => observer.disconnect();
  }, []);
  return dark;
}
