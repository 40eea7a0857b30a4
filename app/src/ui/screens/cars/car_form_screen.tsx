import { useState, type ReactNode } from 'react';
import { IonContent, IonInput, IonPage, type InputCustomEvent } from '@ionic/react';
import type { Vehicle } from '../../../api/models';
import {
  addVehicle,
  updateVehicle,
  vehicleLimits,
  type VehicleFields,
} from '../../../api/requests';
import type { TextKey } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction } from '../../use_action';
import { Fmt } from '../../widgets';
import { ActionButton } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import './car_screens.css';

type Caps = 'words' | 'characters';
type Validator = (text: string) => string | undefined;

interface FieldOptions {
  caps?: Caps;
  locked?: boolean;
  /** Digits only, at most this many. */
  digits?: number;
  /** Characters at most, for a text. */
  maxLength?: number;
  validator?: Validator;
}

type FieldName = 'make' | 'model' | 'year' | 'plate' | 'color' | 'mileage' | 'vin';
type Texts = Readonly<Record<FieldName, string>>;

/** The digits the server takes of a year and of a mileage. */
const yearDigits = 4;
const mileageDigits = String(vehicleLimits.mileage).length;

const maxInt64 = 2n ** 63n - 1n;
const minInt64 = -(2n ** 63n);

/** The digits a customer types, Arabic-Indic ones (٠–٩, ۰–۹) read as 0–9; nothing else. */
function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[^0-9]/g, '');
}

/** A decimal integer as written; 0 when empty, unreadable or beyond a signed 64-bit integer. */
function integerOf(text: string): number {
  // A sign can only come from the car as the server sent it: typing keeps digits alone.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = BigInt(text);
  return value > maxInt64 || value < minInt64 ? 0 : Number(value);
}

function initialTexts(vehicle: Vehicle | undefined): Texts {
  return {
    make: vehicle?.make ?? '',
    model: vehicle?.model ?? '',
    year: vehicle !== undefined && vehicle.year >= 1 ? String(vehicle.year) : '',
    plate: vehicle?.plateNumber ?? '',
    color: vehicle?.color ?? '',
    mileage: vehicle !== undefined ? String(vehicle.mileage) : '',
    vin: vehicle?.vin ?? '',
  };
}

function bodyOf(texts: Texts): VehicleFields {
  return {
    make: texts.make.trim(),
    model: texts.model.trim(),
    year: integerOf(texts.year),
    plateNumber: texts.plate.trim(),
    color: texts.color.trim(),
    mileage: integerOf(texts.mileage),
    vin: texts.vin.trim(),
  };
}

/** Adds a car, or edits the one given; closes with true once the server has stored it. */
export function CarFormScreen({ vehicle }: { vehicle?: Vehicle }) {
  const s = useS();
  const state = useAppActions();
  const nav = useNavigator();
  const [texts, setTexts] = useState<Texts>(() => initialTexts(vehicle));
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const garageOwned = vehicle !== undefined && !vehicle.addedByOwner;

  const save = useAction(
    (body: VehicleFields) =>
      vehicle === undefined
        ? addVehicle(state.api, body)
        : updateVehicle(state.api, vehicle.id, body),
    { onDone: () => nav.pop(true) },
  );

  const fmt = new Fmt(s);
  const required: Validator = (text) => (text.trim() === '' ? s.t('car.required') : undefined);
  // Judged at save time: the last year the server takes follows the calendar.
  const yearInRange: Validator = (text) => {
    const last = new Date().getFullYear() + vehicleLimits.yearsAhead;
    const year = integerOf(text);
    // No year at all is 0, however it is written.
    if (year === 0 || (year >= vehicleLimits.firstYear && year <= last)) return undefined;
    return s.t('car.yearRange', {
      first: fmt.year(vehicleLimits.firstYear),
      last: fmt.year(last),
    });
  };
  // Only a mileage the page was opened with can be longer than the field takes.
  const mileageInRange: Validator = (text) =>
    text.length <= mileageDigits && integerOf(text) <= vehicleLimits.mileage
      ? undefined
      : s.t('car.mileageMax', { max: fmt.number(vehicleLimits.mileage) });

  // Rebuilt on every render with the validators of the fields as drawn.
  const validators = new Map<FieldName, Validator>();

  const field = (
    name: FieldName,
    label: TextKey,
    { caps = 'words', locked = false, digits, maxLength, validator }: FieldOptions = {},
  ): ReactNode => {
    // A locked field is never checked: its value is the garage's, not the customer's.
    if (!locked && validator !== undefined) validators.set(name, validator);
    const error = locked ? undefined : errors[name];
    const onInput = (ev: InputCustomEvent) => {
      let value = ev.detail.value ?? '';
      if (digits !== undefined) {
        value = asciiDigits(value).slice(0, digits);
        // Written back as well: a dropped character leaves the state as it was.
        ev.target.value = value;
      }
      setTexts((t) => ({ ...t, [name]: value }));
    };
    return (
      <IonInput
        className={error !== undefined ? 'ion-invalid ion-touched' : undefined}
        fill="outline"
        labelPlacement="floating"
        label={s.t(label)}
        type="text"
        inputmode={digits !== undefined ? 'numeric' : 'text'}
        // a number field cuts to its digits itself: pasted "km 12,345" keeps all five
        maxlength={maxLength}
        autocapitalize={caps}
        autocomplete="off"
        spellcheck={false}
        disabled={locked}
        errorText={error}
        value={texts[name]}
        onIonInput={onInput}
      />
    );
  };

  const onSave = () => {
    const found: Partial<Record<FieldName, string>> = {};
    for (const [name, validator] of validators) {
      const error = validator(texts[name]);
      if (error !== undefined) found[name] = error;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    void save.run(bodyOf(texts));
  };

  return (
    <IonPage>
      <TopBar title={s.t(vehicle === undefined ? 'cars.add' : 'car.edit')} />
      <IonContent>
        <div className="kv-car-form">
          {garageOwned && <p className="kv-car-note">{s.t('car.garageOwned')}</p>}
          {field('make', 'car.make', {
            locked: garageOwned,
            maxLength: vehicleLimits.make,
            validator: required,
          })}
          {field('model', 'car.model', {
            locked: garageOwned,
            maxLength: vehicleLimits.model,
            validator: required,
          })}
          {field('year', 'car.year', {
            locked: garageOwned,
            digits: yearDigits,
            validator: yearInRange,
          })}
          {field('plate', 'car.plate', {
            caps: 'characters',
            locked: garageOwned,
            maxLength: vehicleLimits.plateNumber,
            validator: required,
          })}
          {field('color', 'car.color', { maxLength: vehicleLimits.color })}
          {field('mileage', 'car.mileage', {
            digits: mileageDigits,
            validator: mileageInRange,
          })}
          {field('vin', 'car.vin', {
            caps: 'characters',
            locked: garageOwned,
            maxLength: vehicleLimits.vin,
          })}
          <ActionButton className="kv-car-save" expand="block" busy={save.busy} onClick={onSave}>
            {s.t('save')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
