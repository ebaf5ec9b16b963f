/** The home screen's top carousel: the "Home" advertisements, topped up with built-in slides. */
import { useCallback, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { getFirestore, type DocumentSnapshot } from '../../data/store';
import { useLiveQuery } from '../../data/useLive';
import { AdCarousel, slideOfRecord, type SlideEntry } from '../../ui/carousel';
import { publiciteQuery } from '../../data/publicites';

/** Pictures under "assets/" shown while fewer than three advertisements are stored. */
export const BUILT_IN_SLIDES = ['slide1.jpg', 'slide2.jpg', 'slide3.jpg'] as const;

/**
 * The records in their order, then built-in slides up to three, each taken at its own position:
 * one record gives that record, "slide2.jpg", "slide3.jpg".
 */
export function fillSlides(records: readonly DocumentSnapshot[] | null): SlideEntry[] {
  const slides = (records ?? []).map((r) => slideOfRecord(r.id, r.data()));
  for (let i = slides.length; i < BUILT_IN_SLIDES.length; i++) {
    const localUrl = BUILT_IN_SLIDES[i] as string;
    slides.push({ key: `asset:${localUrl}`, localUrl });
  }
  return slides;
}

function Dots({ current }: { current: number }) {
  return (
    <Box
      aria-hidden
      data-testid="slide-dots"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 8,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '6px',
        pointerEvents: 'none',
      }}
    >
      {/* Always three, whatever the number of slides. */}
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          data-current={i === current || undefined}
          sx={{
            width: i === current ? 8 : 7,
            height: i === current ? 8 : 7,
            borderRadius: '50%',
            bgcolor: i === current ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
          }}
        />
      ))}
    </Box>
  );
}

function TopCarousel() {
  const { docs } = useLiveQuery(publiciteQuery(getFirestore(), 'Home'));
  const [current, setCurrent] = useState(0);
  const onSlide = useCallback((index: number) => setCurrent(index), []);
  return (
    <AdCarousel
      slides={fillSlides(docs)}
      height={200}
      delayMs={10_000}
      slideBg="grey.100"
      onSlide={onSlide}
      label="Publicités"
      firstView
    >
      <Dots current={current} />
    </AdCarousel>
  );
}

/** The top carousel, 200 high, with its three dots. */
export function buildSlides(): ReactElement {
  return <TopCarousel />;
}
