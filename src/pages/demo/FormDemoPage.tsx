import { BlockTitle, Button, List, ListInput, ListItem, Navbar, Page, Range, Toggle } from 'framework7-react';

/** The button styles the form demo shows, each labelled with its own style. */
const BUTTONS: { text: string; style: Record<string, boolean | string> }[] = [
  { text: 'Button', style: {} },
  { text: 'Fill', style: { fill: true } },
  { text: 'Raised', style: { raised: true } },
  { text: 'Raised Fill', style: { raised: true, fill: true } },
  { text: 'Round', style: { round: true } },
  { text: 'Round Fill', style: { round: true, fill: true } },
  { text: 'Outline', style: { outline: true } },
  { text: 'Outline Round', style: { outline: true, round: true } },
  { text: 'Small', style: { small: true, outline: true } },
  { text: 'Small Round', style: { small: true, outline: true, round: true } },
  { text: 'Small', style: { small: true, fill: true } },
  { text: 'Small Round', style: { small: true, fill: true, round: true } },
  { text: 'Large', style: { large: true, raised: true } },
  { text: 'Large Fill', style: { large: true, fill: true } },
  { text: 'Large Red', style: { large: true, raised: true, fill: true, color: 'red' } },
  { text: 'Large Green', style: { large: true, raised: true, fill: true, color: 'green' } },
];

const CHOICES = ['Books', 'Movies', 'Food'];

/** A sample form of the UI kit's inputs and buttons; nothing here is validated, stored or sent. */
export function FormDemoPage() {
  return (
    <Page name="settings">
      <Navbar title="Settings" backLink="Back" />

      <BlockTitle>Form Example</BlockTitle>
      <List strongIos outlineIos dividersIos>
        <ListInput label="Name" type="text" placeholder="Your name" />
        <ListInput label="E-mail" type="email" placeholder="E-mail" />
        <ListInput label="URL" type="url" placeholder="URL" />
        <ListInput label="Password" type="password" placeholder="Password" autocomplete="off" />
        <ListInput label="Phone" type="tel" placeholder="Phone" />
        <ListInput label="Gender" type="select" defaultValue="Male">
          <option value="Male">Male</option>
          <option value="Female">Female</option>
        </ListInput>
        <ListInput label="Birth date" type="date" placeholder="Birth day" defaultValue="2014-04-30" />
        <ListItem title="Toggle">
          <Toggle slot="after" aria-label="Toggle" />
        </ListItem>
        <ListInput label="Range" input={false}>
          <Range slot="input" min={0} max={100} step={1} value={50} />
        </ListInput>
        <ListInput label="Textarea" type="textarea" placeholder="Bio" />
        <ListInput label="Resizable" type="textarea" resizable placeholder="Bio" />
      </List>

      <BlockTitle>Buttons</BlockTitle>
      <div className="block">
        <div className="grid grid-cols-2 grid-gap form-demo-buttons">
          {BUTTONS.map((button, index) => (
            <Button key={index} {...button.style}>
              {button.text}
            </Button>
          ))}
        </div>
      </div>

      <BlockTitle>Checkbox group</BlockTitle>
      <List strongIos outlineIos dividersIos>
        {CHOICES.map((choice) => (
          <ListItem key={choice} checkbox name="demo-checkbox" value={choice} title={choice} />
        ))}
      </List>

      <BlockTitle>Radio buttons group</BlockTitle>
      <List strongIos outlineIos dividersIos>
        {CHOICES.map((choice) => (
          <ListItem key={choice} radio name="demo-radio" value={choice} title={choice} />
        ))}
      </List>
    </Page>
  );
}

export default FormDemoPage;
