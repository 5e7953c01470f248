// The UI-kit components that no part of the start screen needs. They are
// installed on the running application before the first later screen shows.
import Framework7 from 'framework7/lite';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Radio from 'framework7/components/radio';
import Range from 'framework7/components/range';
import Sheet from 'framework7/components/sheet';
import Toggle from 'framework7/components/toggle';
import './kitExtras.css';

/** The kit installs modules on a running application through `loadModules`, which its types leave out. */
const kit = Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown> };

export function installKitExtras(): Promise<unknown> {
  return kit.loadModules([
    Card,
    Checkbox,
    Dialog,
    Form,
    Grid,
    Messagebar,
    Messages,
    Popover,
    Popup,
    Radio,
    Range,
    Sheet,
    Toggle,
  ]);
}
