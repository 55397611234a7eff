import { useEffect, useState } from 'preact/hooks';

/**
 * What a layer shows of an item that comes and goes: the item while it is there, and the
 * last one for `leaveMs` after it went, marked leaving, so its way out can be drawn.
 */
export function useShownWhileLeaving<T extends { id: number }>(item: T | null, leaveMs: number): { shown: T | null; leaving: boolean } {
  const [shown, setShown] = useState<T | null>(item);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (item) {
      setShown(item);
      setLeaving(false);
      return;
    }
    if (!shown) return;
    setLeaving(true);
    const timer = setTimeout(() => {
      setShown(null);
      setLeaving(false);
    }, leaveMs);
    return () => clearTimeout(timer);
  }, [item?.id ?? null]);
  return { shown, leaving };
}
