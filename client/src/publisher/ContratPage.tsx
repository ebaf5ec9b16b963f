/**
 * The partnership contract (`ContratPage`): the publisher reads it, fills in their particulars, signs,
 * reviews the generated PDF and sends it. An administrator then validates it, which opens publishing.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { navigateToBoard, Navigator } from '../nav/navigator';
import { useConfig } from '../data/config';
import { storeContrat } from '../data/contrats';
import { Services } from '../data/services';
import { PageAppBar } from '../ui/appBar';
import { showLoading } from '../ui/dialogs';
import {
  buildField,
  useTextController,
  type InputFormatter,
  type KeyboardType,
  type TextController,
} from '../ui/fields';
import { showToast } from '../ui/toast';
import {
  ARTICLE_1,
  ARTICLES,
  CHANGES_PARAGRAPH,
  CONTRAT_TITLE,
  contratNotice,
  type ContratForm,
  identification,
  INTRODUCTION,
  INTRODUCTION_PARAGRAPHS,
  type Representative,
  representativeOf,
} from './contrat/content';
import { ContratReview } from './contrat/ContratReview';
import { appNamePts } from './contrat/representativeSignature';
import {
  SignatureBox,
  SignatureController,
  signaturePicture,
  useSignaturePicture,
} from './contrat/signature';

/**
 * Turns a filled form and a drawn signature into PDF bytes, shows those bytes, then stores them
 * for the signed-in user. `ContratPage` owns the text controllers, the signature pad and the
 * two-step state; `ContratText` only borrows the controllers and the pad. The single app bar
 * button drives both steps: in mode 1 it hands the typed texts and the pad to `buildPdf`, and
 * moves to mode 2 only when bytes come back; in mode 2 it hands the same bytes to `sendContrat`.
 * Both helpers show their own notices, so the page reacts only to a null from `buildPdf`.
 */
const SENT_NOTICE = 'Contrat envoyé. Votre compte sera authentifié après validation';
const NOT_SENT_NOTICE = "Une erreur s'est produite. Contrat non envoyé";

const BLUE = '#1565C0';

/** Digits, spaces and "+" only. */
export const phoneFilter: InputFormatter = (next) => next.replace(/[^+0-9 ]+/g, '');

interface Row {
  label: string;
  field: keyof ContratForm;
  hint: string;
  keyboard: KeyboardType;
  filters?: InputFormatter[];
}

/**
 * Each `field` picks the controller of its row in `ContratText` and is also the React key there,
 * so a field may appear only once: two rows with the same one would edit the same text. The spaces
 * inside the labels are kept on screen by `pre-wrap`.
 */
const ROWS: readonly Row[] = [
  { label: 'Mr/Mme', field: 'name', hint: 'Nom et prénoms', keyboard: 'text' },
  { label: 'Ville   :', field: 'city', hint: 'saisissez la ville', keyboard: 'text' },
  { label: 'Pays  :', field: 'country', hint: 'saisissez le pays', keyboard: 'text' },
  { label: 'Email   :', field: 'email', hint: "saisissez l'Email", keyboard: 'email' },
  {
    label: 'Numéro de téléphone   :',
    field: 'phone',
    hint: 'saisissez le numéro',
    keyboard: 'number',
    filters: [phoneFilter],
  },
];

export function ContratPage() {
  const representative = representativeOf(useConfig());
  // The `Record` type makes the compiler ask for a controller for each field of the form, so a
  // field added to `ContratForm` has to be added here too. The calls are hooks and must stay
  // unconditional and in a fixed order.
  const controllers: Record<keyof ContratForm, TextController> = {
    name: useTextController(),
    city: useTextController(),
    country: useTextController(),
    email: useTextController(),
    phone: useTextController(),
  };
  // The initializer runs once per mount, so the same pad, with its strokes, survives each render.
  // It is held here rather than in `ContratText`, which is unmounted when the review replaces it.
  const [pad] = useState(() => new SignatureController());
  const [mode, setMode] = useState<1 | 2>(1);
  // Null throughout mode 1; it is set just before the switch to mode 2, so the review has bytes to
  // show.
  const [file, setFile] = useState<Uint8Array | null>(null);

  const onAction = async (): Promise<void> => {
    // What is sent is exactly what was reviewed: nothing is generated again in this step. The
    // boolean answer is not used, and after a failure neither `file` nor `mode` changes, so the
    // button can send the same bytes again.
    if (mode === 2) {
      if (file) await sendContrat(file);
      return;
    }
    // The texts are read at the moment of the tap: a city controller holding "Lomé" gives `city:
    // 'Lomé'`. `Object.fromEntries` loses the key names in its type, hence the cast; it holds
    // because `controllers` has the very keys of `ContratForm`.
    const form = Object.fromEntries(
      Object.entries(controllers).map(([k, c]) => [k, c.text]),
    ) as unknown as ContratForm;
    const generated = await buildPdf(form, pad, representative);
    // Without bytes the page stays in mode 1, with the fields and the signature as they were.
    if (!generated) return;
    setFile(generated);
    setMode(2);
  };

  return (
    <Box data-testid="contrat-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title=""
        back
        actions={
          <Button
            onClick={() => void onAction()}
            sx={{ fontWeight: 700, fontSize: 16, textTransform: 'none' }}
          >
            {mode === 1 ? 'Revoir' : 'Envoyer'}
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '10px' }}>
        {mode === 1 ? (
          <ContratText representative={representative} controllers={controllers} pad={pad} />
        ) : (
          <ContratReview file={file} />
        )}
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 2, mb: 1 }}>{children}</Typography>;
}

function Paragraph({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, mb: 1 }}>{children}</Typography>;
}

function ContratText({
  representative,
  controllers,
  pad,
}: {
  representative: Representative;
  controllers: Record<keyof ContratForm, TextController>;
  pad: SignatureController;
}) {
  // While there is no picture the image is left out below, but its box keeps a height of 70 so
  // that the end of the page does not move when it appears.
  const signature = useSignaturePicture(appNamePts);
  return (
    <>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center', mb: 1 }}>
        {CONTRAT_TITLE}
      </Typography>
      <Heading>{INTRODUCTION}</Heading>
      {INTRODUCTION_PARAGRAPHS.map((p, i) => (
        <Paragraph key={i}>{p}</Paragraph>
      ))}
      <Heading>{ARTICLE_1}</Heading>
      <Paragraph>
        {identification(representative).map((run, i) => (
          <Box
            key={i}
            component="span"
            sx={{ fontWeight: run.bold ? 700 : undefined, color: run.blue ? BLUE : undefined }}
          >
            {run.text}
          </Box>
        ))}
      </Paragraph>
      {ROWS.map((row) => (
        <Box key={row.field} sx={{ display: 'flex', alignItems: 'center', mb: '4px' }}>
          <Typography sx={{ flex: 1, fontSize: 14, whiteSpace: 'pre-wrap', pr: 1 }}>{row.label}</Typography>
          <Box sx={{ flex: 3, minWidth: 0 }}>
            {buildField(controllers[row.field], {
              hint: row.hint,
              keyboardType: row.keyboard,
              inputFormatters: row.filters,
            })}
          </Box>
        </Box>
      ))}
      <Box sx={{ mt: 2 }}>
        <Paragraph>{CHANGES_PARAGRAPH}</Paragraph>
      </Box>
      {ARTICLES.map((article) => (
        <Box key={article.heading}>
          <Heading>{article.heading}</Heading>
          {article.paragraphs.map((p, i) => (
            <Paragraph key={i}>{p}</Paragraph>
          ))}
          {article.bullets && (
            <Box component="ul" sx={{ mt: 0, pl: 3, fontSize: 14 }}>
              {article.bullets.map((b, i) => (
                <li key={i}>
                  <Typography sx={{ fontSize: 14 }}>{b}</Typography>
                </li>
              ))}
            </Box>
          )}
        </Box>
      ))}
      <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 3, mb: 1 }}>Signature :</Typography>
      <Box sx={{ bgcolor: 'grey.200', borderRadius: '8px', overflow: 'hidden' }}>
        <SignatureBox controller={pad} height={300} />
        <Box sx={{ bgcolor: 'grey.400', display: 'flex', justifyContent: 'flex-end', px: 1 }}>
          <Button onClick={() => pad.clear()} sx={{ color: '#000', textTransform: 'none' }}>
            Effacer
          </Button>
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 3 }}>Newsfolio</Typography>
      <Box sx={{ height: 70, mb: 4 }}>
        {signature && (
          <Box component="img" src={signature.dataUrl} alt="Signature de Newsfolio" sx={{ height: 70 }} />
        )}
      </Box>
    </>
  );
}

/**
 * Checks the form (the first failing check shows its notice), then writes the contract as a PDF.
 * Answers its bytes, or null: after a notice, or silently when the PDF could not be written.
 */
export async function buildPdf(
  form: ContratForm,
  pad: SignatureController,
  representative: Representative,
): Promise<Uint8Array | null> {
  // The second argument tells whether something was drawn. This check comes before any drawing or
  // loading, so an incomplete form costs neither.
  const notice = contratNotice(form, !pad.isEmpty);
  if (notice) {
    showToast(notice);
    return null;
  }
  // The `try` also covers the drawing of the signatures and the loading of the PDF module, so a
  // module that fails to load ends in null like a failed rendering.
  try {
    const publisher = signaturePicture(pad.points, pad.pen);
    const platform = signaturePicture(appNamePts);
    // The contract carries both signatures; if either picture is missing, no document is made.
    if (!publisher || !platform) return null;
    // The PDF code is loaded on demand, only once the form is complete and both pictures exist.
    const { contratDocument, renderContratPdf } = await import('./contrat/pdf');
    // The `await` matters: a bare `return` of the promise would let a rejection get past the
    // `catch` and reach the caller.
    return await renderContratPdf(
      contratDocument({ representative, form, signatures: { publisher, representative: platform } }),
    );
  } catch {
    return null;
  }
}

/**
 * Sends the contract: the PDF, then its record; then the home screen, the notice and the
 * administrators' SMS, which is not waited for. A failure keeps the review so that it can be sent again.
 */
export async function sendContrat(file: Uint8Array): Promise<boolean> {
  // This pops whatever entry is on top, not a given dialog, so it has to run once per outcome and
  // before any navigation.
  const closeWaiting = (): void => {
    if (Navigator.canPop()) Navigator.pop();
  };
  void showLoading('Veuillez patienter...');
  const user = Services.instance.user;
  try {
    // Throwing sends the signed-out case through the same path as a failed upload: the waiting
    // dialog is closed, the notice shown, and false returned.
    if (!user) throw new Error('nobody is signed in');
    await storeContrat(user, file);
  } catch {
    closeWaiting();
    showToast(NOT_SENT_NOTICE);
    return false;
  }
  // The waiting dialog goes first: called after `navigateToBoard`, the pop would act on the stack
  // that navigation leaves.
  closeWaiting();
  void navigateToBoard('accueil', {}, false);
  showToast(SENT_NOTICE);
  // The publisher is told nothing of the SMS: the contract is sent either way.
  void Services.instance.sendSMSCode().catch(() => undefined);
  return true;
}
