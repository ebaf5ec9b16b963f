import fs from 'node:fs';
import { createRequire } from 'node:module';
import { GlobalFonts } from '@napi-rs/canvas';

/** Logical families the drawings ask for; `faceFor` turns one into a registered face. */
export interface FontFamilies {
  sans: string;
  serif: string;
  script: string;
}

interface Face {
  weight: number;
  italic: boolean;
  name: string;
}

const require = createRequire(import.meta.url);

function packaged(id: string): string | null {
  try {
    return require.resolve(id);
  } catch {
    return null;
  }
}

const openSans = (dir: string, file: string): string | null =>
  packaged(`@expo-google-fonts/open-sans/${dir}/OpenSans_${file}.ttf`);
const dejaVu = (file: string): string | null => {
  const p = `/usr/share/fonts/truetype/dejavu/${file}.ttf`;
  return fs.existsSync(p) ? p : null;
};

const SOURCES: Record<keyof FontFamilies, [number, boolean, () => string | null][]> = {
  sans: [
    [400, false, () => openSans('400Regular', '400Regular')],
    [400, true, () => openSans('400Regular_Italic', '400Regular_Italic')],
    [600, false, () => openSans('600SemiBold', '600SemiBold')],
    [600, true, () => openSans('600SemiBold_Italic', '600SemiBold_Italic')],
    [700, false, () => openSans('700Bold', '700Bold')],
    [700, true, () => openSans('700Bold_Italic', '700Bold_Italic')],
    [800, false, () => openSans('800ExtraBold', '800ExtraBold')],
  ],
  serif: [
    [400, false, () => dejaVu('DejaVuSerif')],
    [400, true, () => dejaVu('DejaVuSerif-Italic')],
    [700, false, () => dejaVu('DejaVuSerif-Bold')],
    [700, true, () => dejaVu('DejaVuSerif-BoldItalic')],
  ],
  script: [[400, false, () => packaged('@fontsource/pacifico/files/pacifico-latin-400-normal.woff')]],
};

const faces = new Map<string, Face[]>();
let families: FontFamilies | null = null;

/**
 * Registers the faces once per process, each under its own name so that weight and slant never depend
 * on how the font manager groups them. Open Sans and Pacifico ship with the app's packages; the serif
 * comes from the system when installed, and Open Sans stands in for it otherwise.
 */
export function demoFonts(): FontFamilies {
  if (families) return families;
  for (const [family, list] of Object.entries(SOURCES)) {
    const found: Face[] = [];
    for (const [weight, italic, locate] of list) {
      const file = locate();
      const name = `NF ${family} ${weight}${italic ? 'i' : ''}`;
      if (file && GlobalFonts.registerFromPath(file, name)) found.push({ weight, italic, name });
    }
    faces.set(family, found);
  }
  const has = (f: string): boolean => (faces.get(f)?.length ?? 0) > 0;
  families = {
    sans: has('sans') ? 'sans' : 'system-sans',
    serif: has('serif') ? 'serif' : has('sans') ? 'sans' : 'system-sans',
    script: has('script') ? 'script' : has('sans') ? 'sans' : 'system-sans',
  };
  return families;
}

/** The CSS font text for a logical family at a weight and slant, using the closest registered face. */
export function cssFont(family: string, size: number, weight: number, italic: boolean): string {
  const list = faces.get(family) ?? [];
  if (list.length === 0) return `${italic ? 'italic ' : ''}${weight} ${size}px sans-serif`;
  const slanted = list.filter((f) => f.italic === italic);
  const pool = slanted.length > 0 ? slanted : list;
  let best = pool[0] as Face;
  for (const f of pool) if (Math.abs(f.weight - weight) < Math.abs(best.weight - weight)) best = f;
  const synthetic = italic && !best.italic ? 'italic ' : '';
  return `${synthetic}${size}px "${best.name}"`;
}
