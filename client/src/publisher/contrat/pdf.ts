/**
 * The contract as a PDF document: A4, the contract's text, the publisher's particulars and the two
 * signatures, "Page n sur total" at the foot of every page, Open Sans regular and bold embedded.
 * Loaded with the PDF writer only when a contract is generated.
 */
import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import {
  ARTICLE_1,
  ARTICLES,
  CHANGES_PARAGRAPH,
  CONTRAT_TITLE,
  type ContratArticle,
  type ContratForm,
  identification,
  INTRODUCTION,
  INTRODUCTION_PARAGRAPHS,
  particularLines,
  type Representative,
} from './content';
import type { SignaturePicture } from './signature';

/** Points per centimetre. */
const CM = 72 / 2.54;
const PAGE_WIDTH = 595.28;
const MARGIN = { left: 1.8 * CM, top: 2.0 * CM, right: 1.5 * CM, bottom: 0.5 * CM };
const FOOTER_SIZE = 10;
/** Space kept above the footer line. */
const FOOTER_GAP = 1 * CM;
/** Open Sans is about 1.36 em high. */
const FOOTER_LINE = Math.ceil(FOOTER_SIZE * 1.36);
const BLUE = '#1565C0';
const FONT = 'OpenSans';

/** The text the contract prints, with the parts that may be shortened to test long and short files. */
export interface ContratText {
  intro: readonly string[];
  changes: string;
  articles: readonly ContratArticle[];
}

export const FULL_TEXT: ContratText = {
  intro: INTRODUCTION_PARAGRAPHS,
  changes: CHANGES_PARAGRAPH,
  articles: ARTICLES,
};

export interface ContratPdfInput {
  representative: Representative;
  form: ContratForm;
  /** The publisher's signature, then the representative's. */
  signatures: { publisher: SignaturePicture; representative: SignaturePicture };
  text?: ContratText;
}

const paragraph = (text: string | ContentText['text']): ContentText => ({
  text,
  margin: [0, 0, 0, 6],
  alignment: 'justify',
});

const heading = (text: string): ContentText => ({ text, bold: true, margin: [0, 10, 0, 6] });

function picture(sig: SignaturePicture, height: number): Content {
  const contentWidth = PAGE_WIDTH - MARGIN.left - MARGIN.right;
  const width = Math.min(contentWidth, (height * sig.width) / sig.height);
  return { image: sig.dataUrl, width, height: (width * sig.height) / sig.width, margin: [0, 4, 0, 8] };
}

/** The document definition, free of any I/O, so that its layout can be checked where it is built. */
export function contratDocument({
  representative,
  form,
  signatures,
  text = FULL_TEXT,
}: ContratPdfInput): TDocumentDefinitions {
  const runs = identification(representative).map((r) => ({
    text: r.text,
    ...(r.bold ? { bold: true } : {}),
    ...(r.blue ? { color: BLUE } : {}),
  }));
  const content: Content[] = [
    { text: CONTRAT_TITLE, fontSize: 22, bold: true, alignment: 'center', margin: [0, 0, 0, 14] },
    heading(INTRODUCTION),
    ...text.intro.map((p) => paragraph(p)),
    heading(ARTICLE_1),
    paragraph(runs),
    ...particularLines(form).map(([label, value]): Content => ({
      text: [label, { text: value, bold: true }],
      margin: [0, 0, 0, 3],
    })),
    { text: '', margin: [0, 0, 0, 6] },
    paragraph(text.changes),
  ];
  for (const article of text.articles) {
    content.push(heading(article.heading), ...article.paragraphs.map((p) => paragraph(p)));
    if (article.bullets) content.push({ ul: [...article.bullets], margin: [10, 0, 0, 6] });
  }
  content.push(
    { text: "POUR L'ORGANE DE PRESSE", bold: true, margin: [0, 16, 0, 4] },
    'Signature : ',
    picture(signatures.publisher, 75),
    { text: 'Copie de la Pièce d’Identité', margin: [0, 0, 0, 12] },
    { text: 'Newsfolio', bold: true },
    picture(signatures.representative, 70),
  );
  return {
    pageSize: 'A4',
    // pdfmake draws the footer inside the bottom margin: the margin holds the 0.5 cm, the gap and the line.
    pageMargins: [MARGIN.left, MARGIN.top, MARGIN.right, MARGIN.bottom + FOOTER_GAP + FOOTER_LINE],
    defaultStyle: { font: FONT, fontSize: 11, lineHeight: 1.15 },
    footer: (page: number, pages: number): Content => ({
      text: `Page ${page} sur ${pages}`,
      alignment: 'right',
      color: 'grey',
      fontSize: FOOTER_SIZE,
      margin: [MARGIN.left, FOOTER_GAP, MARGIN.right, 0],
    }),
    content,
    info: { title: CONTRAT_TITLE, creator: 'Newsfolio' },
  };
}

/** The two fonts, as addresses the PDF writer fetches. */
export function fontUrls(base: string = globalThis.location?.href ?? 'http://localhost/'): {
  normal: string;
  bold: string;
} {
  return {
    normal: new URL('/assets/fonts/OpenSans_400Regular.ttf', base).href,
    bold: new URL('/assets/fonts/OpenSans_700Bold.ttf', base).href,
  };
}

interface PdfWriter {
  fonts: Record<string, Record<string, string>>;
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

/** Writes the document with the two Open Sans faces embedded. */
export async function renderContratPdf(
  definition: TDocumentDefinitions,
  fonts: { normal: string; bold: string } = fontUrls(),
): Promise<Uint8Array> {
  const module = (await import('pdfmake/build/pdfmake')) as unknown as { default?: PdfWriter } & PdfWriter;
  const writer = module.default ?? module;
  // Regular first, then bold; the contract has no italics, which fall back on the same two faces.
  writer.fonts = {
    [FONT]: { normal: fonts.normal, bold: fonts.bold, italics: fonts.normal, bolditalics: fonts.bold },
  };
  const bytes = await writer.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
