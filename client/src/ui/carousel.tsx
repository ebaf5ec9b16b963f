/** The advertisement carousels of the home and issue screens: one picture per view, turning by itself. */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import Box from '@mui/material/Box';
import { pictureSrcset, type DocData } from '@newsfolio/common';
import { useConfig, type PublicConfig } from '../data/config';
import { autoplay } from '../data/timers';
import { downloadUrlOf } from '../data/services';
import { useNearScreen } from './nearScreen';
import { artworkSrcset } from './artwork';

/** A slide: an advertisement record ("url" in the file store's folder "Publicite"), or an asset. */
export interface SlideEntry {
  key: string;
  /** An image file name under the app's "assets/" folder. */
  localUrl?: string;
  /** The object name of the picture in the folder "Publicite". */
  url?: string;
}

/** A stored advertisement as a slide. */
export function slideOfRecord(id: string, data: DocData | undefined): SlideEntry {
  const slide: SlideEntry = { key: id };
  if (typeof data?.localUrl === 'string' && data.localUrl) slide.localUrl = data.localUrl;
  if (typeof data?.url === 'string' && data.url) slide.url = data.url;
  return slide;
}

/** The picture of a slide: the asset when it names one, else the stored picture, else none. */
export function slideImage(slide: SlideEntry, config: PublicConfig | null): string | null {
  if (slide.localUrl) return `/assets/${slide.localUrl}`;
  if (slide.url) return downloadUrlOf(config, 'Publicite', slide.url, false);
  return null;
}

export interface AdCarouselProps {
  slides: readonly SlideEntry[];
  height: number;
  delayMs: number;
  /** Horizontal padding inside each slide. */
  paddingX?: number;
  /** Background of each slide, behind its picture. */
  slideBg?: string;
  /** Told the index of the slide on screen whenever it changes. */
  onSlide?: (index: number) => void;
  label: string;
  children?: ReactNode;
  /**
   * The carousel is on screen when the page first shows (the server draws it into the page): its first
   * picture is in the page, asked for after the first screen's other pictures.
   */
  firstView?: boolean;
}

/** The width a slide's picture is drawn at: the carousel's, less the slide's padding. */
export function slideSizes(paddingX: number): string {
  return paddingX > 0 ? `calc(100vw - ${2 * paddingX}px)` : '100vw';
}

function SlidePicture({
  slide,
  height,
  sizes,
  priority,
}: {
  slide: SlideEntry;
  height: number;
  sizes: string;
  priority: 'high' | 'low';
}) {
  const config = useConfig();
  const src = slideImage(slide, config);
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return null;
  return (
    <Box
      component="img"
      src={src}
      // Stored advertisements come in smaller versions, and so does most of the app's own artwork.
      {...(slide.localUrl
        ? { srcSet: artworkSrcset(slide.localUrl), sizes }
        : { srcSet: pictureSrcset(src), sizes })}
      alt=""
      draggable={false}
      decoding="async"
      fetchPriority={priority}
      onError={() => setFailed(src)}
      sx={{ width: '100%', height, objectFit: 'fill', display: 'block' }}
    />
  );
}

/** How long before the carousel turns by itself the next slide's picture is asked for. */
const NEXT_SLIDE_LEAD_MS = 3_000;

/**
 * Turns every `delayMs`, endlessly, unless the settings stop it; a finger on it holds it still. About
 * 800 ms per page turn (Embla's duration is a speed: 45 at phone width).
 */
export function AdCarousel({
  slides,
  height,
  delayMs,
  paddingX = 0,
  slideBg,
  onSlide,
  label,
  children,
  firstView = false,
}: AdCarouselProps) {
  const turns = autoplay(useConfig()?.timers);
  const plugins = useMemo(
    () => (turns ? [Autoplay({ delay: delayMs, stopOnInteraction: false })] : []),
    [delayMs, turns],
  );
  const [viewport, embla] = useEmblaCarousel({ loop: true, duration: 45 }, plugins);
  // Pictures are fetched for the slide on screen; a neighbour's a little before the carousel turns to
  // it, or as soon as a finger touches the carousel. On a slow link the first screen's pictures must
  // not share the bandwidth with pictures nobody sees yet.
  const [selected, setSelected] = useState(0);
  const [fetched, setFetched] = useState<ReadonlySet<number>>(() => new Set([0]));
  const askFor = useCallback((...indices: number[]) => {
    setFetched((had) => (indices.every((i) => had.has(i)) ? had : new Set([...had, ...indices])));
  }, []);
  const count = slides.length;
  const neighbours = (): number[] => [(selected + 1) % count, (selected - 1 + count) % count];
  // And only once the carousel is on screen or next to it: the strips further down wait their turn.
  const nearScreen = useNearScreen<HTMLDivElement>();
  const near = firstView || nearScreen.near;

  useEffect(() => {
    if (!embla) return;
    const report = () => {
      const index = embla.selectedScrollSnap();
      setSelected(index);
      askFor(index);
      onSlide?.(index);
    };
    embla.on('select', report);
    return () => {
      embla.off('select', report);
    };
  }, [embla, onSlide, askFor]);

  useEffect(() => {
    if (!near || count < 2 || !turns) return;
    const timer = setTimeout(() => askFor((selected + 1) % count), Math.max(0, delayMs - NEXT_SLIDE_LEAD_MS));
    return () => clearTimeout(timer);
  }, [near, selected, count, delayMs, askFor, turns]);

  return (
    <Box
      ref={firstView ? undefined : nearScreen.ref}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={() => askFor(...neighbours())}
      sx={{ position: 'relative', height, overflow: 'hidden' }}
    >
      <Box ref={viewport} sx={{ height: '100%', overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {slides.map((slide, index) => (
            <Box
              key={slide.key}
              data-testid="carousel-slide"
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                height: '100%',
                px: `${paddingX}px`,
                boxSizing: 'border-box',
                bgcolor: slideBg,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {near && fetched.has(index) && (
                <SlidePicture
                  slide={slide}
                  height={height}
                  sizes={slideSizes(paddingX)}
                  // The first one is the largest picture on screen, but a cover in the page comes first.
                  priority={index === 0 && !firstView ? 'high' : 'low'}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {children}
    </Box>
  );
}
