// The UI kit in its light build, with only the components our screens use,
// each with its own style sheet. Installing them all here keeps one style
// sheet for the whole app, which the offline cache precaches.
import Framework7 from 'framework7/lite';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Radio from 'framework7/components/radio';
import Range from 'framework7/components/range';
import Sheet from 'framework7/components/sheet';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import Typography from 'framework7/components/typography';
import Framework7React from 'framework7-react';

import 'framework7/css';
import 'framework7/components/card/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/dialog/css';
import 'framework7/components/form/css';
import 'framework7/components/grid/css';
import 'framework7/components/input/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/messages/css';
import 'framework7/components/panel/css';
import 'framework7/components/popover/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/radio/css';
import 'framework7/components/range/css';
import 'framework7/components/sheet/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import 'framework7/components/toggle/css';
import 'framework7/components/typography/css';

export function installFramework7(): void {
  Framework7.use([
    Card,
    Checkbox,
    Dialog,
    Form,
    Grid,
    Input,
    Messagebar,
    Messages,
    Panel,
    Popover,
    Popup,
    Preloader,
    Radio,
    Range,
    Sheet,
    Tabs,
    Toast,
    Toggle,
    Typography,
  ]);
  Framework7.use(Framework7React);
}
