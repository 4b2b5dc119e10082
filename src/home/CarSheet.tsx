import { useId, useState } from 'react';
import type { Fuel } from '../model/fuel';
import { checkCar, efficiencyUnit } from './carForm';
import { amountText } from './carSettings';
import type { CarSetting } from './detour';
import '../ui/ModalDialog.css';
import './CarSheet.css';

interface Props {
  fuel: Fuel;
  car: CarSetting;
  /** "Guardar" with both fields within their bounds. */
  onSave: (car: CarSetting) => void;
}

/** One number field with its unit after it and, when the last save refused it, the line saying why. */
function AmountField(props: {
  label: string;
  unit: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  const id = useId();
  return (
    <div className="car-field">
      <label htmlFor={id}>{props.label}</label>
      <span className="car-input">
        <input
          id={id}
          className="text-field"
          inputMode="decimal"
          autoComplete="off"
          enterKeyHint="done"
          value={props.value}
          aria-invalid={props.error !== null}
          aria-describedby={props.error === null ? undefined : `${id}-error`}
          onInput={(e) => props.onChange(e.currentTarget.value)}
        />
        <span className="car-unit" aria-hidden="true">
          {props.unit}
        </span>
      </span>
      {props.error !== null && (
        <p id={`${id}-error`} className="car-error" role="alert">
          {props.error}
        </p>
      )}
    </div>
  );
}

/**
 * "Tu auto": how much the driver fills of the list's fuel and how far a unit takes the car, which the
 * convenient order weighs the trip to each station with. Nothing is kept until "Guardar" accepts both.
 */
export function CarSheetContent({ fuel, car, onSave }: Props) {
  const [fill, setFill] = useState(amountText(car.fill));
  const [efficiency, setEfficiency] = useState(amountText(car.efficiency));
  const [errors, setErrors] = useState<{ fill: string | null; efficiency: string | null }>({
    fill: null,
    efficiency: null,
  });
  return (
    <form
      className="car-sheet"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        const checked = checkCar(fuel, fill, efficiency);
        setErrors({ fill: checked.fillError, efficiency: checked.efficiencyError });
        if (checked.car) onSave(checked.car);
      }}
    >
      <h2 className="car-title">Tu auto</h2>
      <p className="car-text">
        {`Para ${fuel.label}: «Más conveniente» suma al precio de lo que cargas el combustible de ir al grifo y volver.`}
      </p>
      <AmountField
        label="Cuánto cargas"
        unit={fuel.unit}
        value={fill}
        error={errors.fill}
        onChange={setFill}
      />
      <AmountField
        label="Rendimiento"
        unit={efficiencyUnit(fuel)}
        value={efficiency}
        error={errors.efficiency}
        onChange={setEfficiency}
      />
      <div className="form-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            setFill(amountText(fuel.car.fill));
            setEfficiency(amountText(fuel.car.efficiency));
            setErrors({ fill: null, efficiency: null });
          }}
        >
          Valores sugeridos
        </button>
        <button type="submit" className="filled-button">
          Guardar
        </button>
      </div>
    </form>
  );
}
