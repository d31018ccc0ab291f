// The row of layer switches above the chart. It only shows the switches and reports clicks; the
// chart panel owns them.
import type { CSSProperties } from 'react';
import { LAYER_DEFS, isLayerOn, type LayerKey, type LayerState } from './layers.js';

export interface ChartLayersProps {
  readonly layers: LayerState;
  readonly onChange: (key: LayerKey, on: boolean) => void;
  /**
   * Layers that have nothing to draw, with the reason as the pill's tooltip. Such a pill reads as
   * off and takes no clicks, but stays in the tab order so the reason can be read from the keyboard.
   */
  readonly unavailable?: Readonly<Partial<Record<LayerKey, string>>>;
}

export function ChartLayers({ layers, onChange, unavailable = {} }: ChartLayersProps) {
  return (
    <div className="chart-layers" role="toolbar" aria-label="Chart layers">
      {LAYER_DEFS.map(({ key, label, ink }) => {
        const reason = unavailable[key];
        const on = isLayerOn(layers, key) && reason === undefined;
        return (
          <button
            key={key}
            type="button"
            className="chart-layer"
            aria-pressed={on}
            aria-disabled={reason !== undefined || undefined}
            title={reason}
            // On, the style sheet draws the pill in the ink of the theme's mode; off, in its muted text and border.
            style={on ? ({ '--layer-ink-dark': ink.dark, '--layer-ink-light': ink.light } as CSSProperties) : undefined}
            onClick={() => {
              if (reason === undefined) onChange(key, !isLayerOn(layers, key));
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
