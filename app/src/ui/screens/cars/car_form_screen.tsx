import { useState, type ReactNode } from 'react';
import { IonContent, IonInput, IonPage, type InputCustomEvent } from '@ionic/react';
import type { Vehicle } from '../../../api/models';
import { addVehicle, updateVehicle, type VehicleFields } from '../../../api/requests';
import type { TextKey } from '../../../l10n/strings';
import { useAppActions, useS } from '../../../state/app_state';
import { useNavigator } from '../../navigation';
import { useAction } from '../../use_action';
import { ActionButton } from '../../widgets/action_button';
import { TopBar } from '../../widgets/top_bar';
import './car_screens.css';

type Caps = 'words' | 'characters';
type Validator = (text: string) => string | undefined;

interface FieldOptions {
  caps?: Caps;
  locked?: boolean;
  number?: boolean;
  validator?: Validator;
}

type FieldName = 'make' | 'model' | 'year' | 'plate' | 'color' | 'mileage' | 'vin';
type Texts = Readonly<Record<FieldName, string>>;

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

  const required: Validator = (text) => (text.trim() === '' ? s.t('car.required') : undefined);

  // Rebuilt on every render with the validators of the fields as drawn.
  const validators = new Map<FieldName, Validator>();

  const field = (
    name: FieldName,
    label: TextKey,
    { caps = 'words', locked = false, number = false, validator }: FieldOptions = {},
  ): ReactNode => {
    // A locked field is never checked: its value is the garage's, not the customer's.
    if (!locked && validator !== undefined) validators.set(name, validator);
    const error = locked ? undefined : errors[name];
    const onInput = (ev: InputCustomEvent) => {
      let value = ev.detail.value ?? '';
      if (number) {
        value = asciiDigits(value);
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
        inputmode={number ? 'numeric' : 'text'}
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
          {field('make', 'car.make', { locked: garageOwned, validator: required })}
          {field('model', 'car.model', { locked: garageOwned, validator: required })}
          {field('year', 'car.year', { locked: garageOwned, number: true })}
          {field('plate', 'car.plate', {
            caps: 'characters',
            locked: garageOwned,
            validator: required,
          })}
          {field('color', 'car.color')}
          {field('mileage', 'car.mileage', { number: true })}
          {field('vin', 'car.vin', { caps: 'characters', locked: garageOwned })}
          <ActionButton className="kv-car-save" expand="block" busy={save.busy} onClick={onSave}>
            {s.t('save')}
          </ActionButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
