/*
 * Shows the biller tiles as the first of three steps and sends the tapped tile along as the next
 * screen's data prop. The route comes from the tile itself, so a new biller needs no change here.
 */
import { Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { BILLER_TILES } from '../../contract/billers';
import { StepHeader } from '../../ui/StepHeader';
import { FeatureTileGrid } from './FeatureTileGrid';
import { useLingui } from '@lingui/react/macro';

/** The biller menu: a tile opens the pay-bill screen with the whole biller record. */
export function BillsPage({ f7router }: { f7router: Router.Router }) {
  const { t } = useLingui();
  return (
    <Page name="home" className="payments-page">
      <StepHeader title={t`Pay Bills`} activeStep={0} steps={3} />
      <FeatureTileGrid
        tiles={BILLER_TILES}
        labelAsAlt
        onOpen={(tile) => f7router.navigate(tile.url, { props: { data: tile } })}
      />
    </Page>
  );
}

export default BillsPage;
