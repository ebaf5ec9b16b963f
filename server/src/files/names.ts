import path from 'node:path';
import { ErrorCodes, isArchivedContractName, isPictureWidth, type PictureWidth } from '@newsfolio/common';
import { isWellFormed } from '../text';
import { ApiError } from '../errors';

/** The four folders of the file store; no other top-level name is ever accepted. */
export const FOLDERS = ['Journaux', 'Medias', 'Publicite', 'contrats'] as const;
export type Folder = (typeof FOLDERS)[number];

/**
 * What an object is, from its folder and name: an issue PDF, the picture of an issue's first page,
 * an article picture, an advertisement, a publisher's contract waiting for a decision, or the copy of a
 * validated contract that the platform keeps.
 */
export type ObjectKind =
  'issuePdf' | 'frontPage' | 'articlePicture' | 'advertisement' | 'contract' | 'contractArchive';

export interface ObjectRef {
  folder: Folder;
  name: string;
  kind: ObjectKind;
}

export const MAX_NAME_LENGTH = 200;

const badPath = (message: string): ApiError => new ApiError(400, ErrorCodes.badPath, message, 'name');

function isFolder(s: string): s is Folder {
  return (FOLDERS as readonly string[]).includes(s);
}

function kindOf(folder: Folder, name: string): ObjectKind {
  switch (folder) {
    case 'Journaux':
      return name.endsWith('-image') ? 'frontPage' : 'issuePdf';
    case 'Medias':
      return 'articlePicture';
    case 'Publicite':
      return 'advertisement';
    case 'contrats':
      return isArchivedContractName(name) ? 'contractArchive' : 'contract';
  }
}

/** Checks one object name (the part after the folder); throws a 400 NF_ERR_BAD_PATH when unusable. */
export function checkName(name: string): void {
  if (name.length === 0) throw badPath('the object name is empty');
  // Counted in bytes: the name becomes a file name, which file systems limit in bytes.
  if (Buffer.byteLength(name) > MAX_NAME_LENGTH)
    throw badPath(`the object name is longer than ${MAX_NAME_LENGTH} bytes`);
  if (name.includes('/') || name.includes('\\')) throw badPath('the object name may not contain a slash');
  if (name.includes('..') || name === '.') throw badPath('the object name may not contain ".."');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badPath('the object name may not contain control characters');
  // A file name is UTF-8: a lone surrogate would be stored as another name than the one asked for.
  if (!isWellFormed(name)) throw badPath('the object name is not well-formed Unicode');
}

/**
 * Where the version `width` wide of picture `name` is kept, in the same folder. Object names may not
 * contain "..", so no upload can overwrite a version, and no download address reaches one except
 * through its picture (whose access rules it therefore shares).
 */
export function versionName(name: string, width: PictureWidth): string {
  return `${name}..w${width}.webp`;
}

const VERSION_NAME = /^(.+)\.\.w(\d+)\.webp$/;

/**
 * Where the picture of the first page of issue file `name` is kept, in the same folder; like a
 * version, out of reach of uploads and download addresses, so it is served only through its issue.
 */
export function previewName(name: string): string {
  return `${name}..page1.webp`;
}

const PREVIEW_NAME = /^(.+)\.\.page1\.webp$/;

/** Checks a name handed to a file backend: an object name, a picture's small version, an issue's preview. */
export function checkStoredName(name: string): void {
  const version = VERSION_NAME.exec(name);
  const preview = PREVIEW_NAME.exec(name);
  if (version?.[1] !== undefined && isPictureWidth(Number(version[2]))) checkName(version[1]);
  else if (preview?.[1] !== undefined) checkName(preview[1]);
  else checkName(name);
}

/** Splits an already decoded "{folder}/{name}" into a checked reference. */
export function parseObjectPath(objectPath: string): ObjectRef {
  const slash = objectPath.indexOf('/');
  if (slash < 0) throw badPath('the object path must be "{folder}/{name}"');
  const folder = objectPath.slice(0, slash);
  const name = objectPath.slice(slash + 1);
  if (!isFolder(folder)) throw badPath(`unknown folder "${folder}"`);
  checkName(name);
  return { folder, name, kind: kindOf(folder, name) };
}

/** Decodes the percent-encoded object segment of a download address ("Journaux%2F42-Journaux-…"). */
export function decodeObjectSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badPath('the object path is not valid percent-encoding');
  }
}

/**
 * The file of an object inside `root`, refusing anything that would resolve outside its folder
 * whatever the checks above let through.
 */
export function resolveInside(root: string, folder: Folder, name: string): string {
  const dir = path.resolve(root, folder);
  const file = path.resolve(dir, name);
  if (path.dirname(file) !== dir) throw badPath('the object name leaves its folder');
  return file;
}

/** Whether an object holds a PDF (as opposed to a picture). */
export function expectsPdf(kind: ObjectKind): boolean {
  return kind === 'issuePdf' || kind === 'contract' || kind === 'contractArchive';
}
