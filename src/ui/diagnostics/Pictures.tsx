// The drawn pictures of the diagnostics screens: MOS gauge, health chart and
// MOS sparkline. Drawn as SVG so they stay sharp and legible at any width.
import { Minus, TrendingDown, TrendingUp } from 'lucide-react';
import type { CSSProperties } from 'react';
import { noDecimals, oneDecimal, twoDecimals } from '../../diagnostics/format.js';
import type { NetworkSnapshot } from '../../diagnostics/network-snapshot.js';
import {
  GAUGE,
  HEALTH_CHART,
  gaugeArcs,
  healthChartPoints,
  healthGuideY,
  mosColour,
  polyline,
  snapshotColour,
  sparklineColour,
  sparklinePoints,
  trendOf,
} from './charts.js';

export function MosGauge({ mos }: { mos: number }) {
  const { circumference, track, value } = gaugeArcs(mos);
  const c = GAUGE.size / 2;
  // The 270-degree track opens at the bottom: start at 135 degrees, clockwise.
  const rotate = `rotate(135 ${c} ${c})`;
  return (
    <svg
      className="mos-gauge"
      width={GAUGE.size}
      height={GAUGE.size}
      viewBox={`0 0 ${GAUGE.size} ${GAUGE.size}`}
      role="img"
      aria-label={`MOS ${twoDecimals(mos)}`}
      data-testid="mos-gauge"
    >
      <circle
        cx={c}
        cy={c}
        r={GAUGE.radius}
        fill="none"
        className="mos-gauge-track"
        strokeWidth={GAUGE.stroke}
        strokeDasharray={`${track} ${circumference}`}
        transform={rotate}
      />
      {/* A round cap would draw a zero-length arc as a dot: a score of 1 shows the track alone. */}
      {value > 0 && (
        <circle
          cx={c}
          cy={c}
          r={GAUGE.radius}
          fill="none"
          stroke={mosColour(mos)}
          strokeWidth={GAUGE.stroke}
          strokeLinecap="round"
          strokeDasharray={`${value} ${circumference}`}
          transform={rotate}
          className="mos-gauge-value"
          style={{ '--gauge-length': value } as CSSProperties}
          data-fraction={(value / track).toFixed(3)}
        />
      )}
    </svg>
  );
}

export function HealthChart({ history }: { history: readonly NetworkSnapshot[] }) {
  const points = healthChartPoints(history);
  if (points.length === 0) return null;
  const last = history[history.length - 1];
  const end = points[points.length - 1];
  const colour = mosColour(last.mosEstimate);
  // The 280 × 40 drawing stretches to the card's width with a floor on its
  // height, so a narrow window still shows the MOS steps apart. Strokes keep
  // their width; the end dot sits on its own layer so it stays round, sized
  // against the drawing's height.
  const dot: CSSProperties = {
    left: `${(end.x / HEALTH_CHART.width) * 100}%`,
    top: `${(end.y / HEALTH_CHART.height) * 100}%`,
    height: `${((2 * 2.5) / HEALTH_CHART.height) * 100}%`,
    background: colour,
  };
  return (
    <div className="health-chart" data-testid="health-chart">
      <div className="health-plot" role="img" aria-label={`Saude da rede: ${points.length} amostras, ultima MOS ${oneDecimal(last.mosEstimate)}`}>
        <svg viewBox={`0 0 ${HEALTH_CHART.width} ${HEALTH_CHART.height}`} preserveAspectRatio="none" aria-hidden="true">
          {[2, 3, 4].map((level) => (
            <line
              key={level}
              x1={0}
              x2={HEALTH_CHART.width}
              y1={healthGuideY(level)}
              y2={healthGuideY(level)}
              className="chart-guide"
              vectorEffect="non-scaling-stroke"
            />
          ))}
          <polyline points={polyline(points)} fill="none" stroke={colour} strokeWidth={1.5} vectorEffect="non-scaling-stroke" />
        </svg>
        <span className="health-plot-dot" style={dot} data-testid="health-last-dot" />
      </div>
      <div className="health-chart-figures">
        <strong style={{ color: snapshotColour(last.status) }} data-testid="health-last-mos">
          {oneDecimal(last.mosEstimate)}
        </strong>
        <span data-testid="health-last-figures">{`${noDecimals(last.latency)}ms / ${oneDecimal(last.jitter)}ms`}</span>
      </div>
    </div>
  );
}

export function MosSparkline({ values }: { values: readonly number[] }) {
  const points = sparklinePoints(values);
  if (points.length === 0) return null;
  const colour = sparklineColour(values[values.length - 1]);
  const end = points[points.length - 1];
  // The line stretches to the panel's width at its 40-unit height; the dot is
  // drawn on a layer of its own so the stretch does not turn it into an oval.
  return (
    <div className="mos-sparkline" role="img" aria-label="Historico MOS" data-testid="mos-sparkline">
      <svg viewBox="0 0 280 40" preserveAspectRatio="none" aria-hidden="true">
        <polyline points={polyline(points)} fill="none" stroke={colour} strokeWidth={2} vectorEffect="non-scaling-stroke" />
      </svg>
      <svg aria-hidden="true">
        <circle cx="100%" cy={end.y} r={3} fill={colour} />
      </svg>
    </div>
  );
}

export function TrendArrow({ values }: { values: readonly number[] }) {
  const trend = trendOf(values);
  if (!trend) return null;
  if (trend === 'flat') return <Minus size={16} className="trend flat" aria-label="Estavel" data-testid="trend" data-trend="flat" />;
  if (trend === 'up') return <TrendingUp size={16} className="trend up" aria-label="Melhorando" data-testid="trend" data-trend="up" />;
  return <TrendingDown size={16} className="trend down" aria-label="Piorando" data-testid="trend" data-trend="down" />;
}
