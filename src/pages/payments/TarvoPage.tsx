import { Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { StepHeader } from '../../ui/StepHeader';
import { TARVO_TILES } from './billAndChangeRequests';
import { FeatureTileGrid } from './FeatureTileGrid';

/** The nearby-payment menu; each of its tiles opens the pay-someone screen. */
export function TarvoPage({ f7router }: { f7router: Router.Router }) {
  return (
    <Page name="tarvo" noToolbar noNavbar className="payments-page">
      <StepHeader title="Tarvo" activeStep={0} steps={3} />
      <img src="../assets/tarvo/0.png" className="full-width-picture" alt="Tarvo: pay people near you" />
      <FeatureTileGrid tiles={TARVO_TILES} onOpen={(tile) => f7router.navigate(tile.url)} />
    </Page>
  );
}

export default TarvoPage;
