/**
 * Stands in for the profile screen until it is written: only its two entries to the publisher's
 * contract and to the administration console, shown on the same conditions as there.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Roles } from '@newsfolio/common';
import { navigateToBoard } from '../app/navigator';
import { useUser } from '../data/services';
import { PlaceholderPage } from '../ui/PlaceholderPage';

/**
 * Both tiles use it; the administrators' one adds a pointer cursor because its whole surface can
 * be pressed.
 */
const tileSx = { display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#fff', p: 2, mb: 1 } as const;

export function ProfilPlaceholder() {
  const user = useUser();
  // The comparison with true covers a signed-out reader, for whom the optional chain gives
  // undefined. It also proves to TypeScript that user is set, so user.authenticated needs no
  // optional chain.
  const editeur = user?.roles.includes(Roles.editeur) === true && user.authenticated !== true;
  const admin = user?.roles.includes(Roles.administrateur) === true;
  // A reader with both roles sees both tiles, and the "bientôt" line appears only when neither
  // does, signed out included. The "Voir" button has no handler of its own: its click bubbles up
  // to the surrounding box, so giving it one as well would navigate twice.
  return (
    <PlaceholderPage title="Profil">
      {editeur && (
        <Box sx={tileSx}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>Vous êtes connecté en tant qu'Editeur</Typography>
            <Typography sx={{ fontSize: 14 }}>
              Veuillez <b>Lire </b>et <b>Signer </b>le contrat pour pouvoir publier vos journaux
            </Typography>
          </Box>
          <Button
            variant="contained"
            color="inherit"
            onClick={() => void navigateToBoard('contrat', {}, true)}
          >
            Signer
          </Button>
        </Box>
      )}
      {admin && (
        <Box sx={{ ...tileSx, cursor: 'pointer' }} onClick={() => void navigateToBoard('admin', {}, true)}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>La liste des utilisateurs</Typography>
          <Button sx={{ textTransform: 'none' }}>Voir</Button>
        </Box>
      )}
      {!editeur && !admin && <Typography color="text.secondary">Cet écran arrive bientôt.</Typography>}
    </PlaceholderPage>
  );
}
