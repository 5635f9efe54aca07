import { useEffect, useRef, useState } from 'react';
import { logLine } from '../../core/log';
import type { BroadcastStream } from '../../core/stream';

/** The latest value of a stream, null before the first; followed while the view is shown. */
export function useStreamValue<T>(stream: BroadcastStream<T> | null, what: string): T | null {
  const [value, setValue] = useState<{ stream: BroadcastStream<T>; value: T } | null>(null);
  useEffect(() => {
    if (!stream) return undefined;
    const sub = stream.listen(
      (v) => setValue({ stream, value: v }),
      (e) => logLine(`${what} not read: `, e),
    );
    return () => void sub.cancel();
  }, [stream, what]);
  return value !== null && value.stream === stream ? value.value : null;
}

/** A flag that is true while the view is mounted, for work that resumes after an await. */
export function useMountedFlag(): { readonly current: boolean } {
  const flagRef = useRef(true);
  useEffect(() => {
    flagRef.current = true;
    return () => {
      flagRef.current = false;
    };
  }, []);
  return flagRef;
}
