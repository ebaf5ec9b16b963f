// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Representative } from '../src/publisher/contrat/content';
import {
  contratDocument,
  FULL_TEXT,
  fontUrls,
  renderContratPdf,
  type ContratText,
} from '../src/publisher/contrat/pdf';
import type { SignaturePicture } from '../src/publisher/contrat/signature';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const fonts = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/fonts');

/** A 1 × 1 PNG: the signatures' pictures come from a canvas in the app, which node has not. */
const DOT: SignaturePicture = {
  dataUrl:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  width: 120,
  height: 40,
};

const REPRESENTATIVE: Representative = {
  name: 'Ama Koffi',
  title: 'Directrice',
  address: 'Lomé',
  phones: ['90 00 00 01', '90 00 00 02'],
  messaging: '+22890000001',
  email: 'contact@x.tg',
};

/**
 * The spaces around the name and the empty e-mail are deliberate: the whole-contract test expects
 * the trimmed name and an e-mail label with nothing after it.
 */
const FORM = { name: '  Kossi Mensah ', city: 'Lomé', country: 'Togo', email: '', phone: '+228 90 00 00 01' };

// The app's PDF writer fetches its fonts by address; here the addresses are answered from the assets.
const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    // Only the last segment of the address counts, so the host is never contacted. A font missing
    // from the folder makes the read throw, which rejects this fetch.
    const name = path.basename(new URL(String(input)).pathname);
    return new Response(fs.readFileSync(path.join(fonts, name)));
  }) as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Left out, the text reaches contratDocument as undefined, which the tests use to get the whole
 * contract.
 */
async function generate(text?: ContratText): Promise<Uint8Array> {
  const definition = contratDocument({
    representative: REPRESENTATIVE,
    form: FORM,
    signatures: { publisher: DOT, representative: DOT },
    text,
  });
  return renderContratPdf(definition, fontUrls('http://app.test/'));
}

/** The text of every page, read back with pdf.js, line by line. */
async function pages(bytes: Uint8Array): Promise<{ lines: string[]; width: number; height: number }[]> {
  // pdf.js can take over the buffer it is given and leave it detached, so it gets a copy and the
  // caller's bytes stay usable.
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const out = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const { width, height } = page.getViewport({ scale: 1 });
    const items = (await page.getTextContent()).items as { str: string; hasEOL: boolean }[];
    // The last string is the line still being built. "Page 1" followed by " sur 2" with an end of
    // line gives ['Page 1 sur 2', '']; the empty tail is filtered out below.
    const lines = items.reduce<string[]>(
      (acc, item) => {
        acc[acc.length - 1] += item.str;
        if (item.hasEOL) acc.push('');
        return acc;
      },
      [''],
    );
    out.push({ lines: lines.map((l) => l.trim()).filter(Boolean), width, height });
  }
  await doc.destroy();
  return out;
}

describe('the contract PDF', () => {
  it('numbers each page of a two-page contract "Page n sur 2" in its footer', async () => {
    // The cut has to fill exactly two pages, so a change to the texts or the layout may call for
    // other slice bounds.
    const short: ContratText = {
      ...FULL_TEXT,
      intro: FULL_TEXT.intro.slice(0, 3),
      articles: FULL_TEXT.articles.slice(0, 2),
    };
    const read = await pages(await generate(short));
    expect(read).toHaveLength(2);
    expect(read.map((p) => p.lines.at(-1))).toEqual(['Page 1 sur 2', 'Page 2 sur 2']);
  });

  it('is A4, numbers every page of the whole contract, and prints the particulars trimmed', async () => {
    const bytes = await generate();
    const read = await pages(bytes);
    expect(read.length).toBeGreaterThan(2);
    read.forEach((p, i) => {
      // A4 is 595.28 × 841.89 points, hence the rounding.
      expect([Math.round(p.width), Math.round(p.height)]).toEqual([595, 842]);
      // Comparing the filtered list with a single entry catches a missing footer, a repeated one
      // and a wrong total alike.
      expect(p.lines.filter((l) => /^Page \d+ sur \d+$/.test(l))).toEqual([
        `Page ${i + 1} sur ${read.length}`,
      ]);
    });
    const all = read.flatMap((p) => p.lines);
    expect(all[0]).toBe('CONTRAT DE PARTENARIAT AVEC "Newsfolio"');
    // The e-mail was left empty: its line holds the label alone.
    for (const line of [
      'M. Kossi Mensah',
      'Ville: Lomé',
      'Pays: Togo',
      'Email:',
      'Numéro de téléphone: +228 90 00 00 01',
    ])
      expect(all).toContain(line);
    const order = [
      'INTRODUCTION',
      'Article 1',
      'Article 2 – CONTEXTE',
      'Articles 4 – DISPOSITIONS TECHNIQUES',
      "POUR L'ORGANE DE PRESSE",
      'Copie de la Pièce d’Identité',
      'Newsfolio',
    ];
    // A heading that is not found gives -1, which the next check rejects before the order is
    // compared.
    const at = order.map((l) => all.lastIndexOf(l));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting works in place, so it needs the copy; otherwise the array would be compared with
    // itself and pass in any order. Positions 3, 9, 7 sort to 3, 7, 9 and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('embeds Open Sans regular and bold', async () => {
    // Latin-1 maps each byte to one character, so the binary file can be searched as text.
    const raw = Buffer.from(await generate()).toString('latin1');
    // An embedded subset is named with six capitals and a plus sign, as in ABCDEF+OpenSans-Bold,
    // and the group keeps what follows. A face can be named by several font objects, hence the
    // sets below.
    const faces = [...raw.matchAll(/\/BaseFont \/[A-Z]{6}\+([\w-]+)/g)].map((m) => m[1]);
    expect(new Set(faces)).toEqual(new Set(['OpenSans-Regular', 'OpenSans-Bold']));
    // FontFile2 points to an embedded TrueType program, so two matches mean one for each face.
    expect(raw.match(/\/FontFile2 /g)).toHaveLength(2);
  });
});
