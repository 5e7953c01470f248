import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { BlockTitle, Button, f7, List, ListInput, ListItem, Navbar, Page, Range, Toggle } from 'framework7-react';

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

/**
 * An input's label, to be placed straight among the kit's input children:
 * the kit finds the "label" slot only on its own children, so this is a
 * plain element, not a component of its own.
 */
function label(id: string, text: string) {
  return (
    <label slot="label" htmlFor={`form-demo-${id}`}>
      {text}
    </label>
  );
}

/**
 * The kit places a child by the `slot` of the child element itself, so the
 * demo's own controls take the slot they go in as a property.
 */
interface SlottedProps {
  name: string;
  slot: string;
}

/** The kit's on/off switch, with its check box named and announced as a switch. */
function DemoToggle({ name }: SlottedProps) {
  const wrapper = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const input = wrapper.current?.querySelector('input');
    input?.setAttribute('role', 'switch');
    input?.setAttribute('aria-label', name);
  }, [name]);
  return (
    <span ref={wrapper} className="form-demo-toggle">
      <Toggle />
    </span>
  );
}

const RANGE_MIN = 0;
const RANGE_MAX = 100;
const RANGE_STEP = 1;
/** Page Up and Page Down move the slider by a tenth of its span. */
const RANGE_PAGE = 10;

/**
 * The kit's slider follows the pointer only. This one is also a slider to
 * screen readers, and the arrow, page and Home/End keys move it.
 */
function DemoRange({ name }: SlottedProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(50);
  const slider = () => wrapper.current?.querySelector<HTMLElement>('.range-slider') ?? null;

  useEffect(() => {
    const element = slider();
    if (!element) return;
    element.setAttribute('role', 'slider');
    element.setAttribute('tabindex', '0');
    element.setAttribute('aria-label', name);
    element.setAttribute('aria-valuemin', String(RANGE_MIN));
    element.setAttribute('aria-valuemax', String(RANGE_MAX));
    element.setAttribute('aria-valuenow', String(value));
  }, [name, value]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: value + RANGE_STEP,
      ArrowUp: value + RANGE_STEP,
      ArrowLeft: value - RANGE_STEP,
      ArrowDown: value - RANGE_STEP,
      PageUp: value + RANGE_PAGE,
      PageDown: value - RANGE_PAGE,
      Home: RANGE_MIN,
      End: RANGE_MAX,
    };
    const next = moves[event.key];
    const element = slider();
    if (next === undefined || !element) return;
    event.preventDefault();
    f7.range.setValue(element, Math.min(RANGE_MAX, Math.max(RANGE_MIN, next)));
  };

  return (
    <div ref={wrapper} className="form-demo-range" onKeyDown={onKeyDown}>
      <Range
        min={RANGE_MIN}
        max={RANGE_MAX}
        step={RANGE_STEP}
        value={value}
        onRangeChange={(next: number) => setValue(next)}
      />
    </div>
  );
}

export function FormDemoPage() {
  return (
    <Page name="settings">
      <Navbar title="Settings" />

      <BlockTitle>Form Example</BlockTitle>
      <List strongIos outlineIos dividersIos>
        <ListInput inputId="form-demo-name" type="text" placeholder="Your name">
          {label('name', 'Name')}
        </ListInput>
        <ListInput inputId="form-demo-email" type="email" placeholder="E-mail">
          {label('email', 'E-mail')}
        </ListInput>
        <ListInput inputId="form-demo-url" type="url" placeholder="URL">
          {label('url', 'URL')}
        </ListInput>
        <ListInput inputId="form-demo-password" type="password" placeholder="Password" autocomplete="off">
          {label('password', 'Password')}
        </ListInput>
        <ListInput inputId="form-demo-phone" type="tel" placeholder="Phone">
          {label('phone', 'Phone')}
        </ListInput>
        <ListInput inputId="form-demo-gender" type="select" defaultValue="Male">
          {label('gender', 'Gender')}
          <option value="Male">Male</option>
          <option value="Female">Female</option>
        </ListInput>
        <ListInput inputId="form-demo-birth-date" type="date" placeholder="Birth day" defaultValue="2014-04-30">
          {label('birth-date', 'Birth date')}
        </ListInput>
        <ListItem title="Toggle">
          <DemoToggle slot="after" name="Toggle" />
        </ListItem>
        <ListInput label="Range" input={false}>
          <DemoRange slot="input" name="Range" />
        </ListInput>
        <ListInput inputId="form-demo-bio" type="textarea" placeholder="Bio">
          {label('bio', 'Textarea')}
        </ListInput>
        <ListInput inputId="form-demo-bio-resizable" type="textarea" resizable placeholder="Bio">
          {label('bio-resizable', 'Resizable')}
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
