import { useEffect, useRef, useState } from 'react';

/**
 * A page's own model, created when the page is mounted and disposed when it
 * goes (StrictMode's second mount gets a fresh one). The factory is read once
 * per mount; null until the first effect ran.
 */
export function usePageModel<M extends { dispose(): void }>(create: () => M): M | null {
  const factory = useRef(create);
  const [model, setModel] = useState<M | null>(null);
  useEffect(() => {
    const created = factory.current();
    setModel(created);
    return () => created.dispose();
  }, []);
  return model;
}
