// The row of layer switches above the chart. It only shows the switches and reports clicks; the
// chart panel owns them.
import { LAYER_DEFS, isLayerOn, type LayerKey, type LayerState } from './layers.js';

export interface ChartLayersProps {
  readonly layers: LayerState;
  readonly onChange: (key: LayerKey, on: boolean) => void;
}

export function ChartLayers({ layers, onChange }: ChartLayersProps) {
  return (
    <div className="chart-layers" role="toolbar" aria-label="Chart layers">
      {LAYER_DEFS.map(({ key, label, color }) => {
        const on = isLayerOn(layers, key);
        return (
          <button
            key={key}
            type="button"
            className="chart-layer"
            aria-pressed={on}
            // Off, the pill takes the theme's muted text and border from the style sheet.
            style={on ? { color, borderColor: color, background: `${color}22` } : undefined}
            onClick={() => onChange(key, !on)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
