import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

function PlaceholderRoot() {
  return (
    <main className="flex h-full items-center justify-center bg-neutral-950 text-neutral-200" data-testid="app-root">
      Brovanta
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlaceholderRoot />
  </StrictMode>,
);
