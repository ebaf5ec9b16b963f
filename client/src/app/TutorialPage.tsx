/*
 * Shows the introduction slides in a swipeable carousel and, once the reader skips or finishes
 * them, records that and opens the home screen. The texts are turned into slide objects once, and
 * the page draws them inside an Embla viewport. Swipes, the forward arrow and the diamonds all
 * move the carousel, whose `select` event then sets the page's index. That index alone decides
 * which diamond is lit and whether the controls offer to go on or to finish. Both ways out go
 * through `finish`, which tries to store the flag before it navigates.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { keepScreenArtwork } from '../data/offlineCode';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import { Services } from '../data/services';
import { BoxKeys } from '../data/box';
import { rememberTutorialSeen } from '../data/tutorialSeen';
import { rootBackHandler } from '../nav/nativeChannel';
import { navigateToBoard } from '../nav/navigator';
import { useBackHandler } from '../nav/NavigatorHost';
import { useTimedScrollTo } from '../ui/timedSlide';

/** The tutorial's text style, given to every slide. */
export const tutorialTextStyle: CSSProperties = { color: '#6165B0', fontSize: 18, fontWeight: 400 };

export interface IntroSlide {
  title: string;
  description: string;
  pathImage: string;
  styleDescription: CSSProperties;
  headerColor: string;
  /**
   * In pixels: `Slide` adds the unit. Always present here, though callers of `MyIntroScreen` may
   * leave it out.
   */
  headerPadding: number;
}

/** One slide of the tutorial. */
export function MyIntroScreen(options: {
  title: string;
  description: string;
  headerColor: string;
  pathImage: string;
  styleDescription: CSSProperties;
  headerPadding?: number;
}): IntroSlide {
  // The default stands before the spread so that a padding given by the caller wins over 12.
  return { headerPadding: 12, ...options };
}

/**
 * One slide is built per entry, so the length of this list also sets the number of diamonds and
 * which slide is the last.
 */
const descriptions = [
  "Suivez l'actualité socio-économique du Togo en exclusivité sur la plateforme Newsfolio",
  "Comme Dodzi, informez-vous chaque jour de l'actualité du pays",
  "Comme Sena, informez-vous chaque jour de l'actualité du pays",
];

/**
 * The slides differ only in their description; title, picture and colours are shared.
 */
function buildSlides(): IntroSlide[] {
  return descriptions.map((description) =>
    MyIntroScreen({
      title: 'Newsfolio',
      description,
      headerColor: '#FFFFFF',
      pathImage: '/assets/logo2.png',
      styleDescription: tutorialTextStyle,
      headerPadding: 12,
    }),
  );
}

/** Marks the tutorial as done and shows the home screen as the only page. */
async function finish(): Promise<void> {
  // The stored flag comes first: if that write fails, the cookie is not set either, and the next
  // start does not take the tutorial for done. `chooseFirstScreen` compares the flag with exactly
  // `true`, so that is the value to store.
  try {
    await Services.instance.box?.put(BoxKeys.firstTime, true);
    rememberTutorialSeen();
  } catch {
    // The home screen opens anyway; the tutorial simply comes back at the next start.
  }
  // Placed after the try block, so a failed write does not keep the reader on the tutorial.
  await navigateToBoard('accueil', {}, false);
}

/**
 * Each slide takes exactly the viewport's width, which makes one slide one stop of the carousel;
 * `minWidth: 0` keeps long content from widening it. The picture's 67.5% is of the header's 66.6%,
 * which gives the 45% of the height. The factor 1.31 is cos 0.4 + sin 0.4, or 0.921 + 0.389.
 */
function Slide({ slide }: { slide: IntroSlide }) {
  return (
    <Box sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative', overflow: 'hidden' }}>
      <Box
        sx={{
          height: '66.6%',
          bgcolor: slide.headerColor,
          p: `${slide.headerPadding}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="img"
          src={slide.pathImage}
          alt=""
          draggable={false}
          // 45% of the screen's height, narrowed so that the turned picture still fits the width
          // (a square turned by 0.4 rad needs 1.31 times its side).
          sx={{
            height: '67.5%',
            maxWidth: 'calc((100% - 24px) / 1.31)',
            objectFit: 'contain',
            transform: 'rotate(-0.4rad)',
          }}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: '66%', left: 0, right: 0, p: '24px', textAlign: 'center' }}>
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 30, fontWeight: 700, color: 'primary.main', lineHeight: 1.2 }}
        >
          {slide.title}
        </Typography>
        <Typography sx={{ mt: '24px', color: 'primary.dark', fontSize: 17, lineHeight: 1.45 }}>
          {slide.description}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The button is 24px wide around a 10px diamond, so the area to tap is larger than the mark. Three
 * of them with two gaps of 14px take 100px of the 160px row.
 */
function DiamondIndicator({
  count,
  current,
  onSelect,
}: {
  count: number;
  current: number;
  /**
   * Receives the index from 0, as the carousel counts; only the spoken label adds one.
   */
  onSelect: (i: number) => void;
}) {
  return (
    <Box
      role="tablist"
      aria-label="Pages"
      sx={{ width: 160, display: 'flex', justifyContent: 'center', gap: '14px' }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          component="button"
          type="button"
          role="tab"
          aria-selected={i === current}
          aria-label={`Page ${i + 1}`}
          onClick={() => onSelect(i)}
          sx={{
            width: 24,
            height: 24,
            p: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              width: 10,
              height: 10,
              transform: 'rotate(45deg)',
              bgcolor: i === current ? 'primary.main' : 'rgba(0, 0, 0, 0.3)',
              transition: 'background-color 200ms',
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

/** Three slides about the service; finishing or skipping them leads to the home screen for good. */
export function TutorialPage() {
  // Passing the function itself builds the slides when the page mounts and keeps the same array on
  // later renders.
  const [slides] = useState(buildSlides);
  // By default Embla takes the viewport's first child as the slides' container. Here that child is
  // the extra layer, so the container has to be named. `embla` is undefined until the viewport is
  // mounted, hence the checks below.
  const [viewport, embla] = useEmblaCarousel({ loop: false, container: '[data-slides]' });
  // The forward arrow and the indicator turn the page in 800 ms; swipes follow the finger.
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  // The layer is held in state and not in a ref, so that attaching the element causes a render and
  // this hook receives it.
  const scrollTo = useTimedScrollTo(embla, layer, 800);
  const [index, setIndex] = useState(0);
  // With three slides this is true at index 2: the skip button is then hidden but keeps its space,
  // so the diamonds do not shift, and the arrow becomes the tick that calls `finish`.
  const last = index === slides.length - 1;

  useBackHandler(rootBackHandler);
  const pageRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (pageRef.current) keepScreenArtwork('tutorial', pageRef.current);
  }, []);

  useEffect(() => {
    if (!embla) return;
    // The only place that sets the index. It follows the carousel's own selection, so the controls
    // also stay right after a swipe.
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      // Must be given the same function as `on`, otherwise the listener would remain.
      embla.off('select', onSelect);
    };
  }, [embla]);

  const next = useCallback(() => {
    // Does nothing before the carousel is ready or on the last slide, where `loop: false` leaves
    // no next stop. From slide 0 it asks for slide 1.
    if (embla?.canScrollNext()) scrollTo(embla.selectedScrollSnap() + 1);
  }, [embla, scrollTo]);

  return (
    <Box
      ref={pageRef}
      sx={{ position: 'relative', height: '100%', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <Box ref={viewport} sx={{ height: '100%', overflow: 'hidden', touchAction: 'pan-y pinch-zoom' }}>
        <Box ref={setLayer} sx={{ height: '100%' }}>
          <Box data-slides="" sx={{ display: 'flex', height: '100%' }}>
            {slides.map((slide, i) => (
              <Slide key={i} slide={slide} />
            ))}
          </Box>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <Button
          onClick={() => void finish()}
          disabled={last}
          aria-hidden={last || undefined}
          sx={{
            ...tutorialTextStyle,
            minWidth: 88,
            textTransform: 'uppercase',
            visibility: last ? 'hidden' : 'visible',
          }}
        >
          Passer
        </Button>
        <DiamondIndicator count={slides.length} current={index} onSelect={scrollTo} />
        <IconButton
          aria-label={last ? 'Terminer' : 'Suivant'}
          onClick={last ? () => void finish() : next}
          sx={{
            width: 48,
            height: 48,
            bgcolor: 'primary.main',
            color: '#fff',
            // Touch screens keep a hover state after a tap: only a real pointer darkens it.
            '&:hover': { bgcolor: 'primary.main' },
            '@media (hover: hover)': { '&:hover': { bgcolor: 'primary.dark' } },
          }}
        >
          {last ? <Check /> : <ArrowForward />}
        </IconButton>
      </Box>
    </Box>
  );
}
