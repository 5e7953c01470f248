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

/** The UI kit draws an input's label as plain text; this one names its input for screen readers. */
function Label({ id, text }: { id: string; text: string }) {
  return (
    <label slot="label" htmlFor={`form-demo-${id}`}>
      {text}
    </label>
  );
}

export function FormDemoPage() {
  return (
    <Page name="settings">
      <Navbar title="Settings" />

      <BlockTitle>Form Example</BlockTitle>
      <List strongIos outlineIos dividersIos>
        <ListInput inputId="form-demo-name" type="text" placeholder="Your name">
          <Label id="name" text="Name" />
        </ListInput>
        <ListInput inputId="form-demo-email" type="email" placeholder="E-mail">
          <Label id="email" text="E-mail" />
        </ListInput>
        <ListInput inputId="form-demo-url" type="url" placeholder="URL">
          <Label id="url" text="URL" />
        </ListInput>
        <ListInput inputId="form-demo-password" type="password" placeholder="Password" autocomplete="off">
          <Label id="password" text="Password" />
        </ListInput>
        <ListInput inputId="form-demo-phone" type="tel" placeholder="Phone">
          <Label id="phone" text="Phone" />
        </ListInput>
        <ListInput inputId="form-demo-gender" type="select" defaultValue="Male">
          <Label id="gender" text="Gender" />
          <option value="Male">Male</option>
          <option value="Female">Female</option>
        </ListInput>
        <ListInput inputId="form-demo-birth-date" type="date" placeholder="Birth day" defaultValue="2014-04-30">
          <Label id="birth-date" text="Birth date" />
        </ListInput>
        <ListItem title="Toggle">
          <Toggle slot="after" />
        </ListItem>
        <ListInput label="Range" input={false}>
          <Range slot="input" min={0} max={100} step={1} value={50} />
        </ListInput>
        <ListInput inputId="form-demo-bio" type="textarea" placeholder="Bio">
          <Label id="bio" text="Textarea" />
        </ListInput>
        <ListInput inputId="form-demo-bio-resizable" type="textarea" resizable placeholder="Bio">
          <Label id="bio-resizable" text="Resizable" />
        </ListInput>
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
