import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { IonIcon, IonPopover } from '@ionic/react';
import { caretDownSharp } from 'ionicons/icons';

export interface Choice<V> {
  readonly value: V;
  /** What the option says, in the menu and in the closed field. */
  readonly text: string;
  /** Drawn instead of the text, where the text needs more than plain letters. */
  readonly view?: ReactNode;
  /** What the option is called in the menu when that is not its text (a country for its code). */
  readonly name?: string;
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
  const [opener, setOpener] = useState<Event>();
  const selected = useRef<HTMLButtonElement>(null);
  const current = choices.find((choice) => choice.value === value);
  return (
    <>
      <button
        type="button"
        className={className === undefined ? 'kv-drop-down' : `kv-drop-down ${className}`}
        aria-label={current === undefined ? label : `${label}, ${current.text}`}
        aria-haspopup="listbox"
        aria-expanded={opener !== undefined}
        onClick={(ev: MouseEvent) => setOpener(ev.nativeEvent)}
      >
        <span className="kv-drop-down-label">{label}</span>
        <span className="kv-drop-down-value">{current?.view ?? current?.text}</span>
        <IonIcon icon={caretDownSharp} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={opener !== undefined}
        event={opener}
        size="cover"
        side="bottom"
        alignment="start"
        className="kv-menu"
        // Ionic marks the menu modal; a modal needs the dialog role and a name.
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
        showBackdrop={false}
        onDidPresent={() => selected.current?.focus()}
        onDidDismiss={() => setOpener(undefined)}
      >
        <div role="listbox" aria-label={label} dir={dir}>
          {choices.map((choice, i) => (
            <button
              key={i}
              ref={choice === current ? selected : undefined}
              type="button"
              role="option"
              aria-selected={choice === current}
              aria-label={choice.name}
              onClick={() => {
                onChange(choice.value);
                setOpener(undefined);
              }}
            >
              {choice.view ?? choice.text}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
