import { useState } from 'react';

export type ImageStatus = 'loading' | 'loaded' | 'failed';

/**
 * Where a picture at `url` stands, for screens that show a placeholder until it has loaded. A new
 * address starts again at "loading"; wire `onLoad` and `onError` to the image.
 */
export function useImageStatus(url: string | null): {
  status: ImageStatus;
  onLoad: () => void;
  onError: () => void;
} {
  const [state, setState] = useState<{ url: string | null; status: ImageStatus }>({
    url: null,
    status: 'loading',
  });
  return {
    status: state.url === url ? state.status : 'loading',
    onLoad: () => setState({ url, status: 'loaded' }),
    onError: () => setState({ url, status: 'failed' }),
  };
}
