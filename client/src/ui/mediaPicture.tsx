import Box from '@mui/material/Box';
import { pictureSrcset } from '@newsfolio/common';
import { useConfig } from '../data/config';
import { downloadUrlOf } from '../data/services';
import { artwork } from './artwork';
import { useNearScreen } from './nearScreen';
import { useImageStatus } from './useImageStatus';

/** The app's logo, which stands in for an article picture while it loads or when it cannot be loaded. */
export const LOGO = 'logo2.png';

export interface MediaPictureProps {
  /** The object name in the folder "Medias"; empty: the logo alone. */
  name: string;
  height: number;
  /** The width it is drawn at (a CSS length), to choose among its small versions. */
  width: string;
  /** The logo's test id; by default it tells loading ("illustration-loading") from failed. */
  logoTestId?: string;
  /** Room around the logo, in spacing units. */
  logoPadding?: number;
  background?: string;
}

/**
 * A picture from the file store's folder "Medias", cropped to cover, with the logo while it loads and
 * when it cannot be loaded. It is fetched once it is on screen or next to it, in the small version its
 * width needs.
 */
export function MediaPicture({
  name,
  height,
  width,
  logoTestId,
  logoPadding = 0,
  background,
}: MediaPictureProps) {
  const config = useConfig();
  const url = name ? downloadUrlOf(config, 'Medias', name, true) : null;
  const { status, onLoad, onError } = useImageStatus(url);
  const { ref, near } = useNearScreen<HTMLDivElement>();
  return (
    <Box
      ref={ref}
      sx={{ position: 'relative', width: '100%', height, overflow: 'hidden', bgcolor: background }}
    >
      {url && near && status !== 'failed' && (
        <Box
          component="img"
          src={url}
          srcSet={pictureSrcset(url)}
          sizes={width}
          alt=""
          decoding="async"
          fetchPriority="low"
          onLoad={onLoad}
          onError={onError}
          sx={{
            width: '100%',
            height: '100%',
            display: 'block',
            objectFit: 'cover',
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {(!url || status !== 'loaded') && (
        <Box
          component="img"
          // Contained in the picture's box: as wide as the box is high.
          {...artwork(LOGO, `${height}px`)}
          alt=""
          data-testid={logoTestId ?? (status === 'failed' ? 'illustration-error' : 'illustration-loading')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            p: logoPadding,
          }}
        />
      )}
    </Box>
  );
}
