/*
 * Routes each tile tap by its id: to a sheet with the user's own code, to a sheet of explanation,
 * or to the next screen. The two sheets have separate open flags, while both explanations share
 * one sheet and differ only in the entry looked up.
 */
import { useState } from 'react';
import { Page } from 'framework7-react';
import type { Router } from 'framework7/types';
import { useAppSelector } from '../../store/hooks';
import { selectUser } from '../../store/selectors';
import { BottomSheet } from '../../ui/BottomSheet';
import { MyCodeSheet } from '../../ui/MyCodeSheet';
import { StepHeader } from '../../ui/StepHeader';
import { TARVO_TILES } from './billAndChangeRequests';
import { FeatureTileGrid } from './FeatureTileGrid';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';

/** The short explanations behind the tiles that start no payment. */
export const TARVO_EXPLANATIONS = {
  '3': {
    title: msg`Split Bill`,
    text: msg`To share a bill, each person pays their part to the one who paid it: tap "Pay Someone" and choose them.`,
  },
  '4': {
    title: msg`Learn More`,
    text: msg`Tarvo pays people near you. The person being paid opens Tarvo and taps "Receive Payment" to show their code; you tap "Pay Someone" and choose them, or scan their code on Send Money.`,
  },
} as const;

/**
 * Resolves to '3' | '4', so only an id that has a text can be stored as the explanation to show.
 */
type Explained = keyof typeof TARVO_EXPLANATIONS;

/**
 * The nearby-payment menu. "Pay Someone" opens the pay-someone screen;
 * "Receive Payment" shows the person's own code to be paid by; the other
 * two tiles explain themselves and start nothing.
 */
export function TarvoPage({ f7router }: { f7router: Router.Router }) {
  const user = useAppSelector(selectUser);
  const [myCodeOpen, setMyCodeOpen] = useState(false);
  // The explanations are message descriptors, so `i18n` translates them at render; `t` serves the
  // texts written in place.
  const { i18n, t } = useLingui();
  // The explanation keeps its text while its sheet slides away.
  const [explained, setExplained] = useState<Explained>('4');
  const [explanationOpen, setExplanationOpen] = useState(false);
  // Ids other than '2', '3' and '4' fall through to the navigation, so a new tile that should
  // explain itself needs its own branch here as well as an entry in TARVO_EXPLANATIONS.
  const open = (id: string) => {
    if (id === '2') setMyCodeOpen(true);
    else if (id === '3' || id === '4') {
      // The comparisons above narrow `id` from string to `Explained`. Tapping '3' stores '3' and
      // then opens the sheet, which shows "Split Bill".
      setExplained(id);
      setExplanationOpen(true);
    } else f7router.navigate('/tarvo2');
  };
  // Always finds an entry, because `explained` starts at '4' and is never cleared; the sheet's
  // title and label can be read even while it is closed.
  const explanation = TARVO_EXPLANATIONS[explained];

  return (
    <Page name="tarvo" noToolbar noNavbar className="payments-page">
      <StepHeader title={t`Tarvo`} activeStep={0} steps={3} />
      <img src="../assets/tarvo/0.png" className="full-width-picture" alt={t`Tarvo: pay people near you`} />
      <FeatureTileGrid tiles={TARVO_TILES} onOpen={(tile) => open(tile.id)} />
      <MyCodeSheet opened={myCodeOpen} onClosed={() => setMyCodeOpen(false)} user={user.data} />
      <BottomSheet
        className="tarvo-explanation-sheet"
        label={i18n._(explanation.title)}
        opened={explanationOpen}
        onClosed={() => setExplanationOpen(false)}
      >
        <div className="block tarvo-explanation">
          <h2>{i18n._(explanation.title)}</h2>
          <p>{i18n._(explanation.text)}</p>
        </div>
      </BottomSheet>
    </Page>
  );
}

export default TarvoPage;
