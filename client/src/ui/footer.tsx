/*
 * Draws the page footer as two rows of small blocks. `buildFooter` lays out the arrays given by
 * the two section functions, which can also be called alone. The blocks with contact details read
 * them from the config at render time, and fall back to `noContact` without them. Presses leave
 * either through `launchURL`, for web, mail and telephone addresses, or through `navigateToBoard`,
 * for the app's own boards.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import LocationOn from '@mui/icons-material/LocationOn';
import MailOutlined from '@mui/icons-material/MailOutlined';
import Phone from '@mui/icons-material/Phone';
import { navigateToBoard } from '../nav/navigator';
import { useConfig, type ContactSettings } from '../data/config';
import { launchURL } from './launchUrl';
import { ABOUT_NEWSFOLIO } from './texts';
import { artwork } from './artwork';

/**
 * Takes the place of the contact settings while the config has none, so the blocks can read each
 * field without a null check.
 */
const noContact: ContactSettings = {
  address: '',
  email: '',
  phone1: '',
  phone2: '',
  phoneIntl: '',
  facebook: '',
  twitter: '',
};

function Heading({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 15,
        fontWeight: 600,
        textTransform: 'uppercase',
        whiteSpace: 'pre-line',
        m: 0,
        mb: 0.5,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * `pre` keeps the two spaces that part an icon from its name, as in "  Facebook"; normal white
 * space would drop them. It also stops wrapping, so longer content has to turn wrapping back on
 * itself, as `IconLine` does.
 */
function Link({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        fontFamily: 'inherit',
        fontSize: 13,
        color: 'inherit',
        whiteSpace: 'pre',
        py: '2px',
        borderRadius: 1,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The text column undoes the `pre` inherited from `Link`. With `minWidth: 0` and `anywhere` it can
 * shrink and break a long e-mail address instead of pushing past the block's edge.
 */
function IconLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: '3px' }}>
      <Box sx={{ display: 'flex', pt: '1px', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Box sx={{ fontSize: 13, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'normal' }}>{children}</Box>
    </Box>
  );
}

/**
 * The padding counts towards `maxWidth`: 300 leaves 276 pixels for the content. Without `maxWidth`
 * the block has no limit of its own.
 */
function Block({ children, maxWidth }: { children: ReactNode; maxWidth?: number }) {
  return <Box sx={{ p: '12px', maxWidth, boxSizing: 'border-box' }}>{children}</Box>;
}

function AboutBlock() {
  return (
    <Block maxWidth={300}>
      <Heading>{'Newsfolio\n'}</Heading>
      <Typography sx={{ fontSize: 13 }}>{ABOUT_NEWSFOLIO}</Typography>
    </Block>
  );
}

/**
 * Both telephone lines sit in one link, so pressing either dials `phoneIntl`, not the number
 * shown.
 */
function CustomerServiceBlock() {
  const contact = useConfig()?.contact ?? noContact;
  return (
    <Block maxWidth={300}>
      <Heading>{'Services Clients\n'}</Heading>
      <IconLine icon={<LocationOn />}>{contact.address}</IconLine>
      <Link onClick={() => void launchURL(`mailto:${contact.email}`)}>
        <IconLine icon={<MailOutlined />}>{contact.email}</IconLine>
      </Link>
      <Link onClick={() => void launchURL(`tel:${contact.phoneIntl}`)}>
        <IconLine icon={<Phone />}>
          <Box>{`Téléphone: ${contact.phone1}`}</Box>
          <Box sx={{ color: 'grey.700' }}>{`Téléphone: ${contact.phone2}`}</Box>
        </IconLine>
      </Link>
    </Block>
  );
}

function ProfessionalBlock() {
  return (
    <Block>
      <Heading>{'Professionnels\n'}</Heading>
      <Link onClick={() => void navigateToBoard('offres', {}, true)}>Offre PRO</Link>
      <Box sx={{ height: 5 }} />
      <Link onClick={() => void navigateToBoard('editeurs', {}, true)}>Editeurs</Link>
    </Block>
  );
}

function SocialBlock() {
  // These addresses need their scheme: `launchURL` does nothing with one that `new URL` cannot
  // parse, such as a bare host name.
  const contact = useConfig()?.contact ?? noContact;
  return (
    <Block>
      <Heading>{'Réseaux sociaux\n'}</Heading>
      <Link onClick={() => void launchURL(contact.facebook)}>
        <Box
          component="img"
          {...artwork('facebook.png', '18px')}
          alt=""
          loading="lazy"
          sx={{ width: 18, height: 18 }}
        />
        {'  Facebook'}
      </Link>
      <Box sx={{ height: 3 }} />
      <Link onClick={() => void launchURL(contact.twitter)}>
        <Box
          component="img"
          {...artwork('twitter.png', '18px')}
          alt=""
          loading="lazy"
          sx={{ width: 18, height: 18 }}
        />
        {'  Twitter'}
      </Link>
    </Block>
  );
}

/** The footer's first row: about the platform (when `hasAbout`) and customer service. */
export function getAppPolitiqueSection(hasAbout = true): ReactElement[] {
  // The keys are needed because the blocks are rendered as an array; they also let React keep the
  // service block mounted when `hasAbout` changes and its position shifts.
  const blocks = [<CustomerServiceBlock key="service" />];
  return hasAbout ? [<AboutBlock key="about" />, ...blocks] : blocks;
}

/** The footer's second row: professional links and social networks. */
export function getServiceClientSection(): ReactElement[] {
  return [<ProfessionalBlock key="pro" />, <SocialBlock key="social" />];
}

/**
 * The page footer. Each row is laid out in one line once the footer is wide enough (700 for the first,
 * 675 for the second) and wraps below that, measured on the footer's own width.
 */
export function buildFooter({ hasAbout = true }: { hasAbout?: boolean } = {}): ReactElement {
  return (
    <Box component="footer" data-testid="footer" sx={{ width: '100%', containerType: 'inline-size' }}>
      <Box
        data-testid="footer-first-row"
        sx={{
          borderTop: '1px solid #fff',
          px: '10px',
          pt: '25px',
          display: 'flex',
          flexWrap: 'wrap',
          '@container (min-width: 700px)': { flexWrap: 'nowrap', justifyContent: 'space-around' },
          '& a': { color: 'inherit' },
        }}
      >
        {getAppPolitiqueSection(hasAbout)}
      </Box>
      <Divider />
      <Box
        data-testid="footer-second-row"
        sx={{
          px: '12px',
          display: 'flex',
          flexWrap: 'wrap',
          '@container (min-width: 675px)': { flexWrap: 'nowrap', justifyContent: 'space-between' },
        }}
      >
        {getServiceClientSection()}
      </Box>
    </Box>
  );
}
