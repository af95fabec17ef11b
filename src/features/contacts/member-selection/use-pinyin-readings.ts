import { useEffect, useState } from 'react';
import { Logs } from '../../../matrix/api/logs.js';
import { loadPinyinReadings, pinyinReadingsLoaded } from './pinyin-readings.js';

/**
 * Whether the pinyin dictionary is ready for a picker to order and filter
 * by; the first picker that opens loads it and draws its list once it is
 * in. A load that fails leaves the list undrawn and is tried again by the
 * next picker that opens.
 */
export function usePinyinReadings(): boolean {
  const [ready, setReady] = useState(pinyinReadingsLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadPinyinReadings().then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => Logs.instance().w('Pinyin dictionary did not load', error),
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
