// The row of layer switches above the chart. It only shows the switches and reports clicks; the
// chart panel owns them.
import type { CSSProperties } from 'react';
import { LAYER_DEFS, isLayerOn, type LayerKey, type LayerState } from './layers.js';

export interface ChartLayersProps {
  readonly layers: LayerState;
  readonly onChange: (key: LayerKey, on: boolean) => void;
}

export function ChartLayers({ layers, onChange }: ChartLayersProps) {
  return (
    <div className="chart-layers" role="toolbar" aria-label="Chart layers">
      {LAYER_DEFS.map(({ key, label, ink }) => {
        const on = isLayerOn(layers, key);
        return (
          <button
            key={key}
            type="button"
            className="chart-layer"
            aria-pressed={on}
            // On, the style sheet draws the pill in the ink of the theme's mode; off, in its muted text and border.
            style={on ? ({ '--layer-ink-dark': ink.dark, '--layer-ink-light': ink.light } as CSSProperties) : undefined}
            onClick={() => onChange(key, !on)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
