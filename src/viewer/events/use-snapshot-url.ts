import { useEffect, useState } from 'react';

/**
 * An object URL of the JPEG that `pending` yields, for an <img>; null while it loads, when it yields
 * nothing, or when there is none. The URL is released when the promise changes or the owner unmounts.
 */
export function useSnapshotUrl(pending: Promise<Uint8Array | null> | null): string | null {
  const [shown, setShown] = useState<{ pending: Promise<Uint8Array | null>; url: string } | null>(null);
  useEffect(() => {
    if (!pending) return;
    let alive = true;
    let url: string | null = null;
    pending.then(
      (bytes) => {
        if (!alive || !bytes) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setShown({ pending, url });
      },
      // Callers hand in promises that yield null instead of failing; this only keeps a stray one quiet.
      () => {},
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [pending]);
  // A URL made for an earlier promise is never shown for a newer one.
  return shown && shown.pending === pending ? shown.url : null;
}
