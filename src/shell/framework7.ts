// The UI kit in its light build, with the components that the start screen
// and the root layout use. Every other component our screens use comes with
// the first screen opened after it (kitExtras.ts), so the first download
// stays small.
import Framework7 from 'framework7/lite';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Typography from 'framework7/components/typography';
import Framework7React from 'framework7-react';
import { kitColorTheme } from './kitColorTheme';
import './kit.css';

export function installFramework7(): void {
  Framework7.use([kitColorTheme, Input, Panel, Preloader, Tabs, Toast, Typography]);
  Framework7.use(Framework7React);
}
