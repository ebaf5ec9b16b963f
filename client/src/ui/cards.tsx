import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Visibility from '@mui/icons-material/Visibility';
import { pictureSrcset } from '@newsfolio/common';
import { navigateToBoard } from '../nav/navigator';
import { useConfig } from '../data/config';
import { downloadUrlOf, formatDate } from '../data/services';
import type { ParutionInput } from '../data/records';
import { fitFontSize } from './fit';
import { useNearScreen } from './nearScreen';
import { useImageStatus } from './useImageStatus';

export type { ParutionInput };

function openParution(parution: ParutionInput): void {
  void navigateToBoard('parution', { parution }, true);
}

export type CardFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface CardOptions {
  /** How the picture fills its box; crops to cover by default. */
  fit?: CardFit;
  height?: number;
  /** Whether a tap opens the issue screen. */
  onTap?: boolean;
  /** A number, or Infinity for the whole width available. */
  width?: number;
  withTitle?: boolean;
  /**
   * The card is on screen when the page first shows (the server draws it into the page): its picture is
   * asked for at once and ahead of everything else, and shows as it arrives, without the spinner that
   * only the app's code could take away.
   */
  firstView?: boolean;
}

const objectFit: Record<CardFit, 'cover' | 'contain' | 'fill' | 'none' | 'scale-down'> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  fitWidth: 'contain',
  fitHeight: 'contain',
  none: 'none',
  scaleDown: 'scale-down',
};

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * The width the picture is drawn at, for choosing among its small versions: the box's width, or its
 * height when that is larger, since a first page (taller than wide) cropped to cover a box wider than
 * it is tall still spans the box's width. Null where the picture keeps its own size (no version then).
 */
function drawnWidth(fit: CardFit, width: number, height: number): string | null {
  if (fit === 'none' || fit === 'scaleDown') return null;
  if (!Number.isFinite(width)) return '100vw';
  return `${fit === 'cover' ? Math.max(width, height) : width}px`;
}

function CardPicture({
  image,
  fit,
  width,
  height,
  firstView,
}: {
  image: string;
  fit: CardFit;
  width: number;
  height: number;
  firstView: boolean;
}) {
  const config = useConfig();
  const url = image ? downloadUrlOf(config, 'Journaux', image, true) : null;
  const { status, onLoad, onError } = useImageStatus(url);
  // Fetched once the card is on screen or next to it: a row holds many more cards than it shows.
  const nearScreen = useNearScreen<HTMLDivElement>();
  const near = firstView || nearScreen.near;
  const sizes = drawnWidth(fit, width, height);
  // Without a picture name there is nothing to load: the card shows the error mark at once.
  const failed = !image || status === 'failed';
  return (
    <Box
      ref={firstView ? undefined : nearScreen.ref}
      sx={{
        position: 'relative',
        width: '100%',
        height,
        bgcolor: 'grey.300',
        p: '0.5px',
        overflow: 'hidden',
      }}
    >
      {url && !failed && near && (
        <Box
          component="img"
          src={url}
          {...(sizes ? { srcSet: pictureSrcset(url), sizes } : {})}
          alt=""
          decoding="async"
          fetchPriority={firstView ? 'high' : 'low'}
          onLoad={onLoad}
          onError={onError}
          sx={{
            width: '100%',
            height: '100%',
            display: 'block',
            objectFit: objectFit[fit],
            objectPosition: 'top center',
            opacity: firstView || status === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {((status === 'loading' && !firstView) || failed) && (
        <Box
          data-testid={failed ? 'card-picture-error' : 'card-picture-loading'}
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{ width: 25, height: 25, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {failed ? (
              <ErrorOutlined sx={{ fontSize: 15 }} />
            ) : (
              <CircularProgress size={25} thickness={3.5} />
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function IssueCard({ parution, options }: { parution: ParutionInput; options: CardOptions }) {
  const {
    fit = 'cover',
    height = 160,
    onTap = true,
    width = 160,
    withTitle = true,
    firstView = false,
  } = options;
  const data = parution.data() ?? {};
  const wide = !Number.isFinite(width);
  const cardWidth = wide ? '100%' : width;
  const pictureHeight = withTitle && !wide ? width : height;
  const lues = typeof data.lues === 'number' ? data.lues : 0;
  const name = text(data.name);
  const tappable = withTitle && onTap;
  return (
    <Box sx={withTitle ? { pl: '3px', pr: '4px', pb: '8px' } : undefined}>
      <Card
        elevation={0}
        data-testid="parution-card"
        onClick={tappable ? () => openParution(parution) : undefined}
        role={tappable ? 'button' : undefined}
        tabIndex={tappable ? 0 : undefined}
        onKeyDown={
          tappable
            ? (e) => {
                if (e.key === 'Enter' || e.key === ' ') openParution(parution);
              }
            : undefined
        }
        sx={{
          width: cardWidth,
          m: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          cursor: tappable ? 'pointer' : 'default',
        }}
      >
        <CardPicture
          image={text(data.image)}
          fit={fit}
          width={width}
          height={pictureHeight}
          firstView={firstView}
        />
        {withTitle && (
          <Box sx={{ px: '10px', py: '6px' }}>
            <Typography
              noWrap
              sx={{
                fontSize: fitFontSize(name, (wide ? 320 : width) - 20, 16, 11),
                fontWeight: 500,
                lineHeight: 1.5,
              }}
            >
              {name}
            </Typography>
            <Typography component="div" noWrap sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
              <Box component="span" sx={{ fontSize: 10 }}>
                {`N° ${text(data.numero)} |   `}
              </Box>
              <Box component="span" sx={{ fontSize: 13, fontWeight: 700, color: '#000' }}>
                {`Prix: ${text(data.price)}f`}
              </Box>
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
              {`Paru le ${formatDate(typeof data.createdAt === 'number' ? data.createdAt : 0)}`}
            </Typography>
            {lues > 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 18 }}>
                <Visibility sx={{ fontSize: 12, color: 'primary.main' }} />
                <Box sx={{ width: 3 }} />
                <Typography noWrap sx={{ fontSize: 13 }}>
                  {lues}
                </Typography>
              </Box>
            ) : (
              <Box sx={{ height: 18 }} />
            )}
          </Box>
        )}
      </Card>
    </Box>
  );
}

/** The room a default issue card takes across: its 160 and the padding on its sides. */
export const ISSUE_CARD_WIDTH = 167;

/** The issue card: its first-page picture, and its name, number, price, date and read count. */
export function buildCard(parution: ParutionInput, options: CardOptions = {}): ReactElement {
  return <IssueCard parution={parution} options={options} />;
}
