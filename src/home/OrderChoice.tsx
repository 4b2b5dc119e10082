/*
 * Draws the switch between the two list orders and, in the convenient order, a button showing the
 * car's fill and efficiency for the current fuel. It holds no state of its own: order, fuel and
 * cars are read from the home screen state on each render, and taps go back to that state's
 * methods, whose promises are not awaited here.
 */
import { amountText, carFor } from './carSettings';
import type { ListOrder } from './detour';
import type { _HomeScreenState } from './homeState';
import './detour.css';

/**
 * The array's sequence is the sequence on screen, and each order value is also the React key, so
 * it must stay unique.
 */
const ORDERS: readonly { order: ListOrder; label: string }[] = [
  { order: 'cheapest', label: 'Más barato' },
  { order: 'convenient', label: 'Más conveniente' },
];

/**
 * The located list's order, and in the convenient one the car it weighs the trips with, which opens the
 * car sheet. A district list has no distances, so no choice.
 */
export function OrderChoice({ state }: { state: _HomeScreenState }) {
  const order = state._order;
  const fuel = state._fuel;
  // A fuel with no car set gets its defaults from carFor, so the button has numbers to show.
  const car = carFor(state._detour.cars, fuel);
  return (
    <>
      <div className="order-switch" role="radiogroup" aria-label="Orden de la lista">
        {ORDERS.map((choice) => (
          <button
            key={choice.order}
            type="button"
            role="radio"
            aria-checked={choice.order === order}
            className={choice.order === order ? 'order-half selected' : 'order-half'}
            onClick={() => void state._setOrder(choice.order)}
          >
            <span className="order-pill">{choice.label}</span>
          </button>
        ))}
      </div>
      {order === 'convenient' && (
        <button type="button" className="outlined-button car-button" onClick={() => void state._editCar()}>
          <span className="car-glyph" aria-hidden="true" />
          <span>
            Tu auto: <span className="nowrap">{`${amountText(car.fill)} ${fuel.unit}`}</span>,{' '}
            <span className="nowrap">{`${amountText(car.efficiency)} km/${fuel.unit}`}</span>
          </span>
        </button>
      )}
    </>
  );
}
