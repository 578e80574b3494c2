import { useEffect, useRef, useState } from 'react';
import type { TokenInfo } from '../../../bridge/contract/wallet.js';

export const SEARCH_DELAY_MS = 280;
const SEARCH_MIN = 2;

/**
 * The results of a token search that runs 280 ms after the last change of `query`. Under two
 * characters the results are cleared without a request; an answer to an older query, or one that
 * arrives after the owner is gone, is dropped.
 */
export function useTokenSearch(query: string, search: (query: string, limit: number) => Promise<TokenInfo[]>, limit: number): TokenInfo[] {
  const [results, setResults] = useState<TokenInfo[]>([]);
  const seq = useRef(0);
  useEffect(() => {
    const mine = ++seq.current;
    const q = query.trim();
    if (q.length < SEARCH_MIN) {
      setResults([]);
      return;
    }
    const timer = setTimeout(() => {
      search(q, limit)
        .then((list) => mine === seq.current && setResults(list))
        .catch(() => mine === seq.current && setResults([]));
    }, SEARCH_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (mine === seq.current) seq.current++;
    };
  }, [query, search, limit]);
  return results;
}
