/*
 * Searches the catalogue as the reader types and opens the record behind a tapped result. Typed
 * text becomes the asked words after a pause or on Enter; those words and a retry counter form the
 * key of one request, and the reply is stored under that key. On each render the page derives from
 * asked words, key and reply which of four states to draw, so no separate loading flag has to be
 * kept in step. Results are drawn in sections by kind. Tapping a row reads the record again where
 * the target screen needs it, then navigates or shows a toast.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import Language from '@mui/icons-material/Language';
import Newspaper from '@mui/icons-material/Newspaper';
import SearchIcon from '@mui/icons-material/Search';
import { Collections, sizedUrl, type SearchResult } from '@newsfolio/common';
import { useConfig } from '../data/config';
import { searchCatalogue } from '../data/search';
import { downloadUrlOf, formatDate } from '../data/services';
import { doc, getDoc, getFirestore, type DocumentSnapshot } from '../data/store';
import { Navigator, navigateToBoard } from '../nav/navigator';
import { useScreenAddress } from '../nav/NavigatorHost';
import { buildConnectionError } from '../ui/connectionError';
import { showToast } from '../ui/toast';

export const SEARCH_PLACEHOLDER = 'Journal, parution, article…';
export const SEARCH_FIELD_LABEL = 'Texte à rechercher';
export const NO_RESULT = 'Aucun résultat';
export const SEARCH_HINT = 'Cherchez un journal, un média, une parution ou un article.';
export const SEARCH_FAILED = "La recherche n'a pas abouti";
export const SEARCH_FAILED_HINT = 'Vérifiez votre connexion internet, puis réessayez.';
export const GONE = "Ce contenu n'est plus disponible";
export const OPEN_FAILED = "Une erreur s'est produite. Veuillez réessayer!!!";

/** Typing is asked about once it pauses this long: one request per word, not one per letter. */
const DEBOUNCE_MS = 300;

/**
 * The order here is the order of the sections on screen, whatever order the results arrive in.
 */
const GROUPS: readonly { kind: SearchResult['kind']; title: string }[] = [
  { kind: 'journal', title: 'Journaux' },
  { kind: 'media', title: 'Médias en ligne' },
  { kind: 'parution', title: 'Parutions' },
  { kind: 'article', title: 'Articles' },
];

/**
 * What the page draws, derived on each render and never stored; only the found state carries
 * results, and they may be empty.
 */
type Answer =
  | { state: 'idle' }
  | { state: 'asking' }
  | { state: 'found'; results: readonly SearchResult[] }
  | { state: 'failed' };

/** The server's answer to one question; null results when it could not be had. */
interface Reply {
  /**
   * The key of the question as it stood when the request was sent, compared with the current key
   * before the reply is shown.
   */
  key: string;
  results: readonly SearchResult[] | null;
}

/**
 * The catalogue's search: what is typed is asked of the server once typing pauses, and the records
 * found are listed by kind. The words stay in the screen's address, so that Back from a result comes
 * back to them and a reload asks again.
 */
export function RecherchePage({ q = '' }: { q?: string }) {
  const [text, setText] = useState(q);
  // Starting from the trimmed address words makes the first question leave on mount, without
  // waiting for the typing pause.
  const [asked, setAsked] = useState(q.trim());
  // Raised by the retry button only to change the key: going from "0:monde" to "1:monde" sends the
  // same words again.
  const [attempt, setAttempt] = useState(0);
  // Not cleared when a new question is asked, since a key that no longer matches already hides it.
  const [reply, setReply] = useState<Reply | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Takes the asked words, not the raw text, so the address changes once per question rather than
  // at each letter.
  useScreenAddress({ screen: 'recherche', q: asked });

  useEffect(() => {
    const wanted = text.trim();
    // Spaces at either end do not make a new question: with "monde" asked, typing "monde " starts
    // no timer.
    if (wanted === asked) return;
    const timer = setTimeout(() => setAsked(wanted), DEBOUNCE_MS);
    // Each keystroke cancels the timer of the one before. Typing a letter and deleting it within
    // the pause therefore sends nothing.
    return () => clearTimeout(timer);
  }, [text, asked]);

  // Each question has its key: an answer to an older one (or to the attempt before a retry) is not shown.
  const key = `${attempt}:${asked}`;
  useEffect(() => {
    // Emptied text sends nothing, yet the cleanup of the previous run has still aborted the
    // request under way.
    if (asked === '') return;
    const abort = new AbortController();
    searchCatalogue(asked, abort.signal).then(
      (results) => {
        // Without this test, an older request settling late could replace the newer reply; its key
        // would not match and the page would stay on the spinner.
        if (!abort.signal.aborted) setReply({ key, results });
      },
      () => {
        // A rejection caused by the abort itself is not recorded as a failed search.
        if (!abort.signal.aborted) setReply({ key, results: null });
      },
    );
    return () => abort.abort();
  }, [asked, key]);
  // The order of the tests matters: empty words come first, then a key mismatch counts as waiting,
  // and only a matching reply is read. Words cleared and typed again within the same attempt match
  // the stored reply, so it shows at once while the new request runs.
  const answer: Answer =
    asked === ''
      ? { state: 'idle' }
      : reply?.key !== key
        ? { state: 'asking' }
        : reply.results === null
          ? { state: 'failed' }
          : { state: 'found', results: reply.results };

  return (
    <Box data-testid="recherche-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 0.5, pr: 1.5, py: 1, flexShrink: 0 }}
      >
        <IconButton aria-label="Retour" onClick={() => Navigator.pop()} sx={{ color: 'primary.main' }}>
          <ArrowBack />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            height: 44,
            borderRadius: '15px',
            bgcolor: 'grey.100',
            border: '1px solid',
            borderColor: 'grey.400',
          }}
        >
          <SearchIcon sx={{ color: 'grey.600', fontSize: 20 }} />
          <InputBase
            inputRef={field}
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Skips the pause; the change of asked words also clears the pending timer. Words
              // already asked leave the state as it was, so no request follows.
              if (e.key === 'Enter') setAsked(text.trim());
            }}
            placeholder={SEARCH_PLACEHOLDER}
            inputProps={{ 'aria-label': SEARCH_FIELD_LABEL, enterKeyHint: 'search', maxLength: 200 }}
            type="search"
            // The field has its own clear button: the browser's would make two.
            sx={{ flex: 1, fontSize: 16, '& input::-webkit-search-cancel-button': { display: 'none' } }}
          />
          {text !== '' && (
            <IconButton
              size="small"
              aria-label="Effacer"
              onClick={() => {
                // The old results stay until the typing pause has passed, as clearing goes through
                // the same timer as typing.
                setText('');
                // The button disappears with the text, so focus is handed back to the field for
                // typing to go on.
                field.current?.focus();
              }}
            >
              <Clear sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <AnswerView answer={answer} retry={() => setAttempt((n) => n + 1)} />
      </Box>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 6,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function AnswerView({ answer, retry }: { answer: Answer; retry: () => void }) {
  switch (answer.state) {
    case 'idle':
      return (
        <Centered>
          <Typography sx={{ color: 'text.secondary', fontSize: 15 }}>{SEARCH_HINT}</Typography>
        </Centered>
      );
    case 'asking':
      return (
        <Centered>
          <CircularProgress aria-label="Recherche en cours" />
        </Centered>
      );
    case 'failed':
      return (
        <Centered>{buildConnectionError(retry, { msg1: SEARCH_FAILED, msg2: SEARCH_FAILED_HINT })}</Centered>
      );
    case 'found':
      // Tested here because every section is skipped when it has no results, which would leave the
      // page blank.
      if (answer.results.length === 0)
        return (
          <Centered>
            <Typography sx={{ color: 'grey.600', fontSize: 20 }}>{NO_RESULT}</Typography>
          </Centered>
        );
      return (
        <>
          {GROUPS.map(({ kind, title }) => {
            // Filtering keeps the order of the results within a kind.
            const found = answer.results.filter((r) => r.kind === kind);
            if (found.length === 0) return null;
            return (
              <Box component="section" key={kind} aria-label={title}>
                <Typography component="h2" sx={{ fontSize: 14, fontWeight: 600, px: 2, pt: 2, pb: 0.5 }}>
                  {title}
                </Typography>
                <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {found.map((r) => (
                    <li key={r.path}>
                      <ResultRow result={r} />
                    </li>
                  ))}
                </Box>
              </Box>
            );
          })}
        </>
      );
  }
}

/** The line under a result's title: what tells two issues, or two articles, apart. */
function detailOf(r: SearchResult): string {
  // Only issues and articles show the date. Empty parts are filtered out before joining, so the
  // dot appears only between two: number 12 with an empty date gives "N° 12".
  const date = formatDate(r.createdAt);
  switch (r.kind) {
    case 'journal':
      return 'Journal';
    case 'media':
      return 'Média en ligne';
    case 'parution':
      return [r.numero ? `N° ${r.numero}` : '', date].filter(Boolean).join(' · ');
    case 'article':
      return [r.publisher ?? '', date].filter(Boolean).join(' · ');
  }
}

/**
 * Draws the picture of an issue or article, and an icon for journals, media, results without a
 * usable URL and pictures that failed to load.
 */
function ResultPicture({ result }: { result: SearchResult }) {
  const config = useConfig();
  // Never reset: rows are keyed by path, so a failed picture stays an icon for as long as its row
  // is mounted.
  const [failed, setFailed] = useState(false);
  const folder = result.kind === 'article' ? 'Medias' : 'Journaux';
  const url = result.image ? downloadUrlOf(config, folder, result.image, true) : null;
  // Shared by icon and picture, so the row keeps its layout when one replaces the other.
  const box = { width: 44, height: 58, flexShrink: 0, borderRadius: '4px', bgcolor: 'grey.200' };
  if (result.kind === 'journal' || result.kind === 'media' || !url || failed) {
    const Icon = result.kind === 'media' || result.kind === 'article' ? Language : Newspaper;
    return (
      <Box sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ color: 'primary.main', fontSize: 24 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={sizedUrl(url, 160)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: 'cover', objectPosition: 'top center', display: 'block' }}
    />
  );
}

function ResultRow({ result }: { result: SearchResult }) {
  const detail = detailOf(result);
  return (
    <ListItemButton
      onClick={() => void openResult(result)}
      sx={{ gap: 1.5, alignItems: 'flex-start', px: 2, py: 1 }}
    >
      <ResultPicture result={result} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, lineHeight: 1.3 }}>{result.title}</Typography>
        {detail && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{detail}</Typography>}
        {result.excerpt && (
          <Typography
            sx={{
              fontSize: 13,
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {result.excerpt}
          </Typography>
        )}
      </Box>
    </ListItemButton>
  );
}

/** The record at `path`; null when it is gone, undefined when it could not be read. */
async function read(path: string): Promise<DocumentSnapshot | null | undefined> {
  try {
    // The store takes the path as separate segments: "a/b/c/d" is passed as four arguments.
    const snap = await getDoc(doc(getFirestore(), ...path.split('/')));
    return snap.exists() ? snap : null;
  } catch {
    // Kept apart from null so that a failed read is not announced as a record that is gone.
    return undefined;
  }
}

/**
 * Called when a read gave no record; the reader stays on the results with a toast telling which of
 * the two cases it was.
 */
function missing(found: null | undefined): void {
  showToast(found === null ? GONE : OPEN_FAILED);
}

/** Opens the screen a result names, over the search screen, which Back then comes back to. */
async function openResult(result: SearchResult): Promise<void> {
  // The second segment of the path: for a medium its own id, for an article the id of the medium
  // it sits under.
  const [, owner = ''] = result.path.split('/');
  switch (result.kind) {
    case 'media':
      // No read first: the media screen takes an id, and shows its first tab when that id is not
      // in its list.
      void navigateToBoard('medias', { media: owner }, true);
      return;
    case 'journal': {
      // The target screen is given the record itself, not its path, so it is read before
      // navigating.
      const journal = await read(result.path);
      if (journal) void navigateToBoard('editeurs', { journal }, true);
      else missing(journal);
      return;
    }
    case 'parution': {
      const parution = await read(result.path);
      if (parution) void navigateToBoard('parution', { parution }, true);
      else missing(parution);
      return;
    }
    case 'article': {
      // Both reads run together, and neither can reject, so a failed read of the medium does not
      // lose the article.
      const [article, media] = await Promise.all([read(result.path), read(`${Collections.medias}/${owner}`)]);
      // Only the article decides whether the screen opens; a medium that is gone or unreadable is
      // passed as null.
      if (article) void navigateToBoard('article', { article, media: media ?? null }, true);
      else missing(article);
      return;
    }
  }
}
