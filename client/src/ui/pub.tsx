/** The advertisement strips placed under sections of the home screen and once on the issue screen. */
import type { ReactElement } from 'react';
import { getFirestore } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { AdCarousel, slideOfRecord } from './carousel';
import { publiciteQuery } from '../data/publicites';

function PubStrip({ position }: { position: string }) {
  const { docs } = useLiveQuery(publiciteQuery(getFirestore(), position));
  // Nothing stored (or no answer yet, or a failed query): the strip takes no room at all.
  if (!docs || docs.length === 0) return null;
  return (
    <AdCarousel
      slides={docs.map((d) => slideOfRecord(d.id, d.data()))}
      height={150}
      delayMs={15_000}
      paddingX={45}
      label="Publicité"
    />
  );
}

/** The strip of the advertisements stored for `page` followed by `position` ("Home" + "1" …). */
export function buildPub(position: string, page = 'Home'): ReactElement {
  const where = `${page}${position}`;
  return <PubStrip key={where} position={where} />;
}
