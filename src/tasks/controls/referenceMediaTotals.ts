// The reference media totals of the current signature, measured from the stored assets.
import { useEffect, useState } from 'react';
import { readAssetBlob } from '../../core/assets/assetRows';
import { measureReferenceMedia, type ReferenceMediaTotalsRecord } from './video/videoInputRules';

/** The totals of the signature, or null while they are measured (and for no signature). */
export function useReferenceMediaTotals(signature: string | null): ReferenceMediaTotalsRecord | null {
  const [kept, setKept] = useState<ReferenceMediaTotalsRecord | null>(null);
  useEffect(() => {
    if (signature === null) return;
    let current = true;
    void measureReferenceMedia(signature, (id) => readAssetBlob(id)).then((totals) => {
      // A measurement of a signature that has since changed, or of an unmounted hook, counts for nothing.
      if (current) setKept(totals);
    });
    return () => {
      current = false;
    };
  }, [signature]);
  return signature !== null && kept?.signature === signature ? kept : null;
}
