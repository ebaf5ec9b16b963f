/**
 * The advertisements tab (`buildPubAdmin`): for each of the six places, its advertisements with a
 * delete button, and "Ajouter", which uploads a picture and then places it.
 */
import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { Collections, type PublicitePosition } from '@newsfolio/common';
import { Navigator, openDialog } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import { addPublicite, deletePublicite } from '../data/admin';
import { useConfig } from '../data/config';
import { downloadUrlOf, Services } from '../data/services';
import { collection, getFirestore, query, where, type DocumentSnapshot } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { showLoading } from '../ui/dialogs';
import { showToast } from '../ui/toast';

/**
 * One advertising slot. The page and index are joined by positionOf into the value stored on each
 * record, so changing either one points the slot at different advertisements.
 */
interface Place {
  title: string;
  subtitle?: string;
  page: 'Home' | 'Parution';
  index: '' | '1' | '2' | '3' | '4';
}

/**
 * The array order is the order on screen. Each page and index pair must stay unique, because the
 * joined value serves as React key and test id: "Home" with "1" gives "Home1", while "Parution"
 * with "1" gives "Parution1".
 */
export const PLACES: readonly Place[] = [
  {
    title: "Les publicités sur la page d'accueil",
    subtitle: 'Ce sont les images publicitaires qui se défilent en haut sur Newsfolio',
    page: 'Home',
    index: '',
  },
  {
    title: 'Les publicités juste après Les parutions du jour',
    subtitle: 'Ce sont les images publicitaires qui se défilèront tout juste en bas des parutions du jour',
    page: 'Home',
    index: '1',
  },
  { title: 'Les publicités juste après Les parutions les lues', page: 'Home', index: '2' },
  { title: 'Les publicités juste après Les sélections hebdomadaires', page: 'Home', index: '3' },
  { title: 'Les publicités juste après Les sélections Magazine', page: 'Home', index: '4' },
  { title: "Les publicités sur la page d'une parution", page: 'Parution', index: '1' },
];

/**
 * Plain joining: "Home" and "" give "Home", "Home" and "3" give "Home3". The cast switches off the
 * compiler's check, since both arguments are ordinary strings, so callers must pass a pair that
 * forms a real position.
 */
const positionOf = (page: string, index: string) => `${page}${index}` as PublicitePosition;

/**
 * Pops one entry from the navigation stack, and does nothing when the navigator says it cannot
 * pop. The callers below count on the loading entry being on top when they call it.
 */
function closeTop(): void {
  if (Navigator.canPop()) Navigator.pop();
}

/** Removes an advertisement; no question asked, and nothing said when it fails. */
export async function onDeletePub(doc: DocumentSnapshot): Promise<void> {
  // The loading entry is not awaited, so the deletion starts at once; each way out of this
  // function must therefore close it with closeTop.
  void showLoading();
  try {
    await deletePublicite(doc.id);
  } catch {
    // On failure only the loading entry goes. The tile stays, since the list is drawn from the
    // live query and not changed by hand here.
    closeTop();
    return;
  }
  // The loading entry is closed before the toast is shown. The tile needs no removal here, because
  // EachPub follows the stored records.
  closeTop();
  showToast('Publicité supprimée');
}

/**
 * Uploads `file` as "Publicite/{now}-Publicite", then places it. A failed upload keeps the sheet open
 * with its file; once the upload is done the sheet closes whatever the record's fate.
 */
export async function publishPub(file: Blob, page: string, index: string): Promise<void> {
  // From here on, the loading entry lies above the adding sheet. The number of closeTop calls on
  // each path depends on that order.
  void showLoading();
  // One timestamp ties the picture to its record: it is the upload's id, as text, and the first
  // argument of addPublicite, as a number. Reading the clock twice could give two different values
  // and break the match.
  const createdAt = Date.now();
  try {
    await Services.instance.uploadFile(Collections.publicite, file, { id: String(createdAt) });
  } catch {
    // A single pop removes the loading entry and leaves the sheet below it, with its chosen file,
    // ready for another try. Returning here also keeps a record from being made for a picture that
    // was not stored.
    closeTop();
    return;
  }
  // The record comes second, so that it is not created before its picture has been stored.
  try {
    await addPublicite(createdAt, positionOf(page, index));
    showToast('Publicité publiée');
  } catch {
    // Nothing is said: the picture stays stored without a record.
  }
  // Two pops, in stack order: the first takes away the loading entry, the second the adding sheet.
  // Both run whether or not addPublicite succeeded, because its error is caught above.
  closeTop();
  closeTop();
}

/**
 * The bottom sheet for one slot. Its visibility belongs to the navigation entry and not to local
 * state: closing asks the navigator to remove the entry, and finishClosing is called once the exit
 * animation has ended, so the drawer has time to slide away. The chosen file lives here and
 * disappears with the sheet.
 */
function AddSheet({ page, index }: { page: string; index: string }) {
  const entry = useEntry();
  const [file, setFile] = useState<File | null>(null);
  // Gives the visible button a way to click the hidden file input, which opens the system's
  // picker.
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <Drawer
      anchor="bottom"
      open={entry?.open ?? false}
      disablePortal
      onClose={() => entry && Navigator.remove(entry.id)}
      slotProps={{
        transition: { onExited: () => entry && Navigator.finishClosing(entry.id) },
        paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, p: 2 } },
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>Ajout de publicité</Typography>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 500 }}>Le document PDF de votre parution</Typography>
          <Typography sx={{ fontSize: 13, color: file ? 'green' : 'grey.600' }}>
            {file ? 'Un document PDF sélectionné' : 'Sélectionner le fichier sur votre terminal'}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Taille: 300 x 150</Typography>
        </Box>
        <Button variant="outlined" onClick={() => input.current?.click()} sx={{ textTransform: 'none' }}>
          Sélectionner
        </Button>
        <input
          ref={input}
          type="file"
          accept="image/*"
          hidden
          data-testid="publicite-file"
          onChange={(e) => {
            // Undefined when the picker returns no file.
            const picked = e.target.files?.[0];
            // Cancelling the picker keeps the file chosen before.
            if (picked) setFile(picked);
            // Browsers fire no change event when the same file is picked twice in a row; emptying
            // the value makes the next pick count even then. The chosen File is already held in
            // state, so it is not lost.
            e.target.value = '';
          }}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => file && void publishPub(file, page, index)}
        sx={{ textTransform: 'none' }}
      >
        Publier
      </Button>
    </Drawer>
  );
}

/** Opens the adding sheet for one place; each opening starts without a file. */
export function onAddPub(page = 'Home', index = ''): void {
  // Called without arguments, it targets the position "Home", the first slot of PLACES.
  void openDialog(<AddSheet page={page} index={index} />);
}

/**
 * One advertisement with its delete button. The picture is drawn only when an address could be
 * built, but the button is there in both cases, so a record without a usable picture can still be
 * removed.
 */
function PubTile({ doc }: { doc: DocumentSnapshot }) {
  const config = useConfig();
  const url = doc.data()?.url;
  // The stored url must be a string before it is resolved; any other value gives null, and the
  // image is left out rather than rendered with a broken source.
  const src = typeof url === 'string' ? downloadUrlOf(config, Collections.publicite, url, false) : null;
  return (
    <Box data-testid="admin-pub" sx={{ position: 'relative', width: 300, mx: '45px', my: 1 }}>
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ width: 300, height: 150, objectFit: 'fill', display: 'block' }}
        />
      )}
      <Box
        sx={{ position: 'absolute', top: -8, right: -8, bgcolor: '#fff', borderRadius: '50%', boxShadow: 1 }}
      >
        <IconButton
          aria-label="Supprimer la publicité"
          size="small"
          onClick={() => void onDeletePub(doc)}
          sx={{ color: 'red' }}
        >
          <Close sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Shows the live advertisements of a single slot. Each instance has its own query, so an addition
 * or a deletion appears without any refresh call from publishPub or onDeletePub.
 */
function EachPub({ page, index }: { page: string; index: string }) {
  const position = positionOf(page, index);
  // The query is rebuilt only when the position changes, so ordinary renders pass the same object
  // to useLiveQuery.
  const ads = useMemo(
    () => query(collection(getFirestore(), Collections.publicite), where('position', '==', position)),
    [position],
  );
  const { docs } = useLiveQuery(ads);
  // A list still on its way and an empty one share this placeholder, so the grey box can appear
  // briefly before the pictures do.
  if (!docs || docs.length === 0)
    return (
      <Box
        sx={{
          bgcolor: 'grey.300',
          height: 100,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography>Aucune publicité</Typography>
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
      {docs.map((d) => (
        <PubTile key={d.id} doc={d} />
      ))}
    </Box>
  );
}

/** The advertisements of one place. */
export function buildEachPub(page = 'Home', index = ''): ReactElement {
  // Keying by position makes React mount a fresh EachPub when the slot changes, so that no hook
  // state passes from one slot to another.
  return <EachPub key={positionOf(page, index)} page={page} index={index} />;
}

/** The advertisements tab. */
export function buildPubAdmin(): ReactElement {
  // Draws the slots in the order of PLACES. The same page and index go to the button and to the
  // list, which is what makes a new advertisement show up under the heading it was added from.
  return (
    <Box sx={{ pb: 2 }}>
      {PLACES.map((place) => (
        <Box
          key={positionOf(place.page, place.index)}
          data-testid={`pub-place-${positionOf(place.page, place.index)}`}
          sx={{ mb: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{place.title}</Typography>
              {place.subtitle && (
                <Typography sx={{ fontSize: 13, color: 'grey.700' }}>{place.subtitle}</Typography>
              )}
            </Box>
            <Button
              variant="outlined"
              onClick={() => onAddPub(place.page, place.index)}
              sx={{ borderRadius: '8px', borderWidth: 1, flexShrink: 0, textTransform: 'none' }}
            >
              Ajouter
            </Button>
          </Box>
          {buildEachPub(place.page, place.index)}
        </Box>
      ))}
    </Box>
  );
}
