import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonIcon, IonPopover } from '@ionic/react';
import { caretDownSharp } from 'ionicons/icons';

/** A menu's open state: the tap that opened it, which places it, while it is open. */
export function useMenu() {
  const [opener, setOpener] = useState<Event>();
  return {
    opener,
    open: (ev: MouseEvent) => setOpener(ev.nativeEvent),
    close: () => setOpener(undefined),
  };
}

type Menu = ReturnType<typeof useMenu>;

interface MenuPopoverProps {
  menu: Menu;
  /** What the menu is about; it names the menu's dialog. */
  label: string;
  /** Takes the focus once the menu has grown into place. */
  focus: RefObject<HTMLButtonElement | null>;
  /** As wide as the field that opened it, start-aligned; otherwise as wide as its entries. */
  cover?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The room between the control that opened the menu and the bottom of the window, where a long
 * menu, or one in large text, scrolls instead of running off the screen.
 */
function roomBelow(opener: Event | undefined): string | undefined {
  const target = opener?.target;
  if (!(target instanceof Element)) return undefined;
  return `${Math.max(innerHeight - target.getBoundingClientRect().bottom - 8, 3 * 48)}px`;
}

/** A Material 3 menu surface below the control that opened it. */
export function MenuPopover({ menu, label, focus, cover, className, children }: MenuPopoverProps) {
  // Made at the first opening: a field on the way to the first screen does not wait for it.
  const [made, setMade] = useState(false);
  if (!made && menu.opener !== undefined) setMade(true);
  if (!made && menu.opener === undefined) return null;
  return (
    <IonPopover
      isOpen={menu.opener !== undefined}
      event={menu.opener}
      size={cover === true ? 'cover' : 'auto'}
      side="bottom"
      alignment={cover === true ? 'start' : 'end'}
      className={className === undefined ? 'kv-menu' : `kv-menu ${className}`}
      style={{ '--max-height': roomBelow(menu.opener) } as CSSProperties}
      // Ionic marks the menu modal; a modal needs the dialog role and a name.
      htmlAttributes={{ role: 'dialog', 'aria-label': label }}
      showBackdrop={false}
      onDidPresent={() => focus.current?.focus()}
      onDidDismiss={menu.close}
    >
      {children}
    </IonPopover>
  );
}

export interface Choice<V> {
  readonly value: V;
  /** What the option says, in the menu and in the closed field. */
  readonly text: string;
  /** Drawn instead of the text, where the text needs more than plain letters. */
  readonly view?: ReactNode;
  /** What the option is called in the menu when that is not its text (a country for its code). */
  readonly name?: string;
}

const moves: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (at, last) => last,
};

/** The arrow keys, Home and End move the focus from an option to another of its list. */
function moveAmongOptions(ev: KeyboardEvent<HTMLElement>) {
  const move = moves[ev.key];
  const list = ev.currentTarget.closest('[role="listbox"]');
  if (move === undefined || list === null) return;
  ev.preventDefault();
  const options = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  options[move(options.indexOf(ev.currentTarget), options.length - 1)]?.focus();
}

interface DropDownProps<V> {
  /** The field's floating label, which names the menu as well. */
  label: string;
  choices: readonly Choice<V>[];
  value: V | undefined;
  onChange: (value: V) => void;
  /** Sizes and places the field where it stands. */
  className?: string;
  /** The options' own direction, when it is not the page's. */
  dir?: 'ltr' | 'rtl';
}

/**
 * A choice of one among a few, drawn as an outlined field that opens a menu of options beneath
 * it. Not an IonSelect: its overlays give the options no name of their own and nest radios in a
 * list, which assistive technology cannot make sense of.
 */
export function DropDown<V>({ label, choices, value, onChange, className, dir }: DropDownProps<V>) {
  const menu = useMenu();
  const selected = useRef<HTMLButtonElement>(null);
  const current = choices.find((choice) => choice.value === value);
  // Tab reaches one option, the chosen one, or the first; the arrows reach the others.
  const reached = current ?? choices[0];
  return (
    <>
      <button
        type="button"
        className={className === undefined ? 'kv-drop-down' : `kv-drop-down ${className}`}
        aria-label={current === undefined ? label : `${label}, ${current.text}`}
        aria-haspopup="listbox"
        aria-expanded={menu.opener !== undefined}
        onClick={menu.open}
      >
        <span className="kv-drop-down-label">{label}</span>
        <span className="kv-drop-down-value">{current?.view ?? current?.text}</span>
        <IonIcon icon={caretDownSharp} aria-hidden="true" />
      </button>
      <MenuPopover menu={menu} label={label} focus={selected} cover>
        <div role="listbox" aria-label={label} dir={dir}>
          {choices.map((choice, i) => (
            <button
              key={i}
              ref={choice === reached ? selected : undefined}
              type="button"
              role="option"
              tabIndex={choice === reached ? 0 : -1}
              aria-selected={choice === current}
              aria-label={choice.name}
              onKeyDown={moveAmongOptions}
              onClick={() => {
                onChange(choice.value);
                menu.close();
              }}
            >
              {choice.view ?? choice.text}
            </button>
          ))}
        </div>
      </MenuPopover>
    </>
  );
}
