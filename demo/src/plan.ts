import {
  ACHAT_TYPE_ARTICLE,
  ACHAT_TYPE_JOURNAL,
  Collections,
  type AchatRecord,
  type ArticleRecord,
  type DocData,
  type ParutionRecord,
  type PubliciteRecord,
  type TitleRecord,
  type TopupRecord,
  type UserRecord,
  dayKey,
  purchasePath,
  rechargeId,
  uniqueId,
} from '@newsfolio/common';
import { drawBanner, drawIllustration } from './banners';
import { ADS } from './ads';
import {
  COVER_LINES,
  DEMO_ACCOUNTS,
  DEMO_READER_CREDIT,
  type DemoNewspaper,
  type DemoStory,
  NEWSPAPERS,
  REVUE_CONTENTS,
  STORIES,
} from './catalogue';
import { type CoverIssue, drawFrontPage } from './covers';
import { MEDIA } from './media';
import { buildIssuePdf } from './pdf';
import { prose } from './prose';
import { type Random, intBetween, pick, pickSome } from './random';

/** A record as the demo writes it: whole, at a path it names. */
export interface DemoWrite {
  op: 'set';
  path: string;
  data: DocData;
}

export type FileFolder = 'Journaux' | 'Medias' | 'Publicite' | 'contrats';

/** A file to store before the records naming it are written; drawn only when `render` is called. */
export interface PlannedFile {
  folder: FileFolder;
  name: string;
  contentType: 'application/pdf' | 'image/png' | 'image/jpeg';
  /** The uploader's e-mail, stored as the object's "username" metadata. */
  owner: string;
  render(): Promise<Buffer>;
}

export interface DemoPlan {
  writes: DemoWrite[];
  files: PlannedFile[];
}

export interface PlanOptions {
  now: Date;
  random: Random;
  newId: () => string;
  superAdminEmail: string;
  googleIdOf: (mail: string) => string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Width of an issue's first-page picture: the page's natural size at 72 dpi, as a PDF renderer gives it. */
// Cards show first pages 160 to 240 wide: this is sharp on a 2x screen and light on a slow link.
export const COVER_PNG_WIDTH = 420;
/** The front page inside the PDF is a JPEG this wide: sharp on a phone, and keeps a file well under 300 KB. */
const COVER_JPEG_WIDTH = 850;
const COVER_JPEG_QUALITY = 75;

/**
 * Everything the demo catalogue writes, as records and files to draw. Pure apart from `random` and
 * `newId`, so a fixed seed gives the same catalogue.
 */
export function planDemo({ now, random, newId, superAdminEmail, googleIdOf }: PlanOptions): DemoPlan {
  const writes: DemoWrite[] = [];
  const files: PlannedFile[] = [];
  const nowMs = now.getTime();
  const set = (path: string, data: object): void => {
    writes.push({ op: 'set', path, data: data as DocData });
  };

  // Accounts: every publisher, then the reader, the administrator and the super-administrator.
  const googleIds = new Map<string, string>();
  const users = new Map<string, UserRecord>();
  const account = (mail: string, record: UserRecord): void => {
    if (users.has(mail)) return;
    // The id the local sign-in gives this e-mail, so a demo publisher owns its seeded files' names.
    const id = googleIdOf(mail);
    googleIds.set(mail, id);
    users.set(mail, { id, mail, ...record });
  };
  for (const owner of [...NEWSPAPERS, ...MEDIA]) {
    account(owner.mail, {
      name: owner.ownerName,
      roles: ['EDITEUR'],
      authenticated: true,
      authenticatedAt: nowMs - 60 * DAY,
    });
  }
  account(DEMO_ACCOUNTS.reader, { name: 'Lecteur démo', credit: DEMO_READER_CREDIT });
  account(DEMO_ACCOUNTS.admin, { name: 'Administrateur démo', roles: ['ADMINISTRATEUR'] });
  if (superAdminEmail.trim())
    account(superAdminEmail.trim(), { name: 'Super-administrateur', roles: ['ADMINISTRATEUR'] });
  const gid = (mail: string): string => googleIds.get(mail) ?? '';

  // Newspapers and their issues.
  const issues: { path: string; id: string; record: ParutionRecord }[] = [];
  for (const paper of NEWSPAPERS) {
    set(`${Collections.journaux}/${paper.mail}`, {
      name: paper.name,
      about: paper.about,
      price: paper.price,
    });
    const days = [...paper.days].sort((a, b) => a - b);
    days.forEach((back, index) => {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
      const hour = paper.style === 'daily' ? intBetween(random, 5, 7) : intBetween(random, 8, 11);
      const createdAt = Math.min(day.getTime() + hour * HOUR + intBetween(random, 0, 59) * 60_000, nowMs);
      const date = dayKey(day);
      const id = `${date}-${uniqueId(random)}`;
      const url = `${gid(paper.mail)}-Journaux-${id}`;
      const record: ParutionRecord = {
        createdAt,
        date,
        type: paper.type,
        price: paper.price,
        name: paper.name,
        numero: String(paper.latestNumero - index),
        createdBy: paper.mail,
        url,
        image: `${url}-image`,
      };
      if (random() < 0.55) record.lues = intBetween(random, 1, 60);
      const cover: CoverIssue = {
        paper,
        numero: record.numero ?? '',
        date: day,
        stories: storiesFor(paper, random),
        coverLines: pickSome(random, COVER_LINES[paper.name] ?? [], 6),
        contents: pickSome(random, REVUE_CONTENTS, 6),
        coverScene: pick(random, paper.coverScenes),
        pages: intBetween(random, 4, 8),
        seed: intBetween(random, 1, 2 ** 31 - 1),
      };
      issues.push({
        path: `${Collections.journaux}/${paper.mail}/${Collections.parutions}/${id}`,
        id,
        record,
      });
      // One rendering serves both files.
      let rendering: Promise<{ pdf: Buffer; png: Buffer }> | null = null;
      const both = (): Promise<{ pdf: Buffer; png: Buffer }> => (rendering ??= renderIssue(cover));
      files.push(
        {
          folder: 'Journaux',
          name: url,
          contentType: 'application/pdf',
          owner: paper.mail,
          render: async () => (await both()).pdf,
        },
        {
          folder: 'Journaux',
          name: record.image ?? '',
          contentType: 'image/png',
          owner: paper.mail,
          render: async () => (await both()).png,
        },
      );
    });
  }

  // Online media and their articles.
  const articles: { path: string; id: string; record: ArticleRecord }[] = [];
  const pictureTimes = new Set<number>();
  for (const medium of MEDIA) {
    const title: TitleRecord = { name: medium.name, about: medium.about, price: medium.price };
    set(`${Collections.medias}/${medium.mail}`, title);
    let hoursAgo = intBetween(random, 1, 3);
    for (const article of medium.articles) {
      const createdAt = nowMs - hoursAgo * HOUR - intBetween(random, 0, 59) * 60_000;
      hoursAgo += intBetween(random, 6, 22);
      const content = article.short
        ? article.lede
        : [article.lede, ...prose(random, intBetween(random, 450, 1400))].join('\n\n');
      const record: ArticleRecord = {
        title: article.title,
        content,
        categorie: article.categorie,
        price: medium.price,
        createdBy: medium.mail,
        createdAt,
      };
      if (article.scene) {
        let uploadedAt = createdAt - intBetween(random, 5, 120) * 1000;
        while (pictureTimes.has(uploadedAt)) uploadedAt += 1;
        pictureTimes.add(uploadedAt);
        record.illustration = `${gid(medium.mail)}-Medias-${uploadedAt}`;
        const scene = article.scene;
        const seed = intBetween(random, 1, 2 ** 31 - 1);
        files.push({
          folder: 'Medias',
          name: record.illustration,
          contentType: 'image/jpeg',
          owner: medium.mail,
          render: () => drawIllustration(scene, 800, seed).encode('jpeg', 80),
        });
      }
      if (random() < 0.5) record.lues = intBetween(random, 1, 40);
      const id = newId();
      articles.push({
        path: `${Collections.medias}/${medium.mail}/${Collections.articles}/${id}`,
        id,
        record,
      });
    }
  }

  // Advertisements, each an hour apart so that their "createdAt" (and file names) differ.
  ADS.forEach((ad, k) => {
    const createdAt = nowMs - (k + 1) * HOUR - intBetween(random, 0, 59) * 60_000;
    const record: PubliciteRecord = { createdAt, url: `${createdAt}-Publicite`, position: ad.position };
    set(`${Collections.publicite}/${newId()}`, record);
    const seed = intBetween(random, 1, 2 ** 31 - 1);
    files.push({
      folder: 'Publicite',
      name: record.url,
      contentType: 'image/jpeg',
      owner: DEMO_ACCOUNTS.admin,
      render: () => drawBanner(ad, ad.position === 'Home' ? 1000 : 600, seed).encode('jpeg', 82),
    });
  });

  // The reader owns today's first issue and one illustrated article; a purchase counts in "lues".
  const reader = DEMO_ACCOUNTS.reader;
  const achats: [string, AchatRecord][] = [];
  const boughtIssue = issues.find((i) => i.record.date === dayKey(now)) ?? issues[0];
  if (boughtIssue) {
    boughtIssue.record.lues = Math.max(1, boughtIssue.record.lues ?? 0);
    achats.push([
      purchasePath(reader, boughtIssue.record.createdBy, boughtIssue.id),
      {
        parution: boughtIssue.id,
        journal: boughtIssue.record.createdBy,
        type: ACHAT_TYPE_JOURNAL,
        createdAt: Math.max(boughtIssue.record.createdAt, nowMs - HOUR),
      },
    ]);
  }
  const boughtArticle = articles.find(
    (a) => a.record.illustration && a.record.createdBy !== DEMO_ACCOUNTS.publisher,
  );
  if (boughtArticle) {
    boughtArticle.record.lues = Math.max(1, boughtArticle.record.lues ?? 0);
    achats.push([
      purchasePath(reader, boughtArticle.record.createdBy, boughtArticle.id),
      {
        parution: boughtArticle.id,
        journal: boughtArticle.record.createdBy,
        type: ACHAT_TYPE_ARTICLE,
        createdAt: Math.max(boughtArticle.record.createdAt ?? 0, nowMs - HOUR / 2),
      },
    ]);
  }

  for (const [mail, record] of users) set(`${Collections.users}/${mail}`, record);
  for (const i of issues) set(i.path, i.record);
  for (const a of articles) set(a.path, a.record);
  for (const [path, record] of achats) set(path, record);

  // The reader's credit came from one Flooz top-up the day before; the two items above came with the
  // account, so the ledger's sums hold: credit = paid top-ups - charges.
  const toppedUpAt = nowMs - DAY;
  const topup: TopupRecord = {
    identifier: rechargeId(reader, toppedUpAt, uniqueId(random)),
    phoneNumber: '99000000',
    amount: String(DEMO_READER_CREDIT),
    status: 'paid',
    operator: 'FLOOZ',
    createdAt: toppedUpAt,
    updatedAt: toppedUpAt + 60_000,
    paidAt: toppedUpAt + 60_000,
    paymentMethod: 'FLOOZ',
  };
  set(`${Collections.users}/${reader}/${Collections.recharges}/${topup.identifier}`, { ...topup });
  return { writes, files };
}

/**
 * Draws the front page twice from the same seed, so the picture is the PDF's first page: once at the
 * page's natural size for the PNG (drawn, not shrunk, which keeps it crisp and about half the bytes),
 * once larger for the JPEG inside the PDF.
 */
async function renderIssue(cover: CoverIssue): Promise<{ pdf: Buffer; png: Buffer }> {
  const [jpeg, png] = await Promise.all([
    drawFrontPage(cover, COVER_JPEG_WIDTH).encode('jpeg', COVER_JPEG_QUALITY),
    drawFrontPage(cover, COVER_PNG_WIDTH).encode('png'),
  ]);
  return { pdf: Buffer.from(await buildIssuePdf(cover, jpeg)), png };
}

/** A title's front-page stories: its own beats first, then the others, each group shuffled. */
function storiesFor(paper: DemoNewspaper, random: Random): DemoStory[] {
  const own = STORIES.filter((s) => paper.beats.includes(s.kicker));
  const others = STORIES.filter((s) => !paper.beats.includes(s.kicker));
  return [...pickSome(random, own, own.length), ...pickSome(random, others, others.length)].slice(0, 12);
}
