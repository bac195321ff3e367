import { memo, useEffect, useState } from 'react';
import { joinClassNames } from '../../core/classNames';
import { elapsedText } from './frame';

/** Waiting time since `from` in tenths of seconds, refreshed every 100 ms by its own timer. */
export const ElapsedSeconds = memo(function ElapsedSeconds({ from, className }: { from: number; className?: string }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, []);
  return (
    <span
      title="等待时长（秒）"
      className={joinClassNames('inline-block w-[7ch] text-center tabular-nums', className)}
      data-testid="elapsed-seconds"
    >
      {elapsedText(from, now)}
    </span>
  );
});
