import Box from '@mui/material/Box';
import { buildCard, type ParutionInput } from '../ui/cards';
import { PageAppBar } from '../ui/appBar';

export interface UnesPageProps {
  /** Today's issues as the home screen had them when it opened this screen; not followed afterwards. */
  parutions: readonly ParutionInput[];
}

/** Today's front pages, as a grid of issue cards. */
export function UnesPage({ parutions }: UnesPageProps) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar back position="sticky" background="page" title="Newsfolio" />
      <Box
        data-testid="unes-grid"
        sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', pt: 1, pb: 2 }}
      >
        {parutions.map((parution, i) => (
          // Issues of two newspapers may share an id; the list never changes while shown.
          <Box key={`${i}-${parution.id}`}>{buildCard(parution)}</Box>
        ))}
      </Box>
    </Box>
  );
}
