// The platform's price list while a tool is open (platform builds only); a refresh failure sets it to none.
import { useEffect, useState } from 'react';
import { platformEnabled } from '../../services/platform/config';
import { subscribePrices, type PriceList } from '../../services/platform/prices';

export function usePriceList(): PriceList | null {
  const [list, setList] = useState<PriceList | null>(null);
  useEffect(() => {
    if (!platformEnabled) return;
    return subscribePrices(setList, () => setList(null));
  }, []);
  return list;
}
