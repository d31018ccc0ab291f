// The setting of the clock every time on screen is shown in: Local, Broker server or UTC, chosen
// once and kept with the other display preferences.
import { Clock3 } from 'lucide-react';
import { setTimeBase, TIME_BASE_CHOICE, TIME_BASES, useClock, type TimeBase } from '../utils/timeBase.js';

export function TimeBasePicker() {
  const { base } = useClock();
  const choose = (next: TimeBase) => {
    if (!setTimeBase(next)) console.warn('[timeBase] the clock setting could not be kept; it holds until the window closes');
  };
  return (
    <label className="time-base-picker" title="The clock of every time on screen">
      <Clock3 size={12} aria-hidden="true" />
      <span className="visually-hidden">Times in</span>
      <select aria-label="Times in" value={base} onChange={(event) => choose(event.target.value as TimeBase)} data-testid="time-base">
        {TIME_BASES.map((choice) => (
          <option key={choice} value={choice}>
            {TIME_BASE_CHOICE[choice]}
          </option>
        ))}
      </select>
    </label>
  );
}
