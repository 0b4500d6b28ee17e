// The drawn pictures of the diagnostics screens: MOS gauge, health chart and
// MOS sparkline. Drawn as SVG so they stay sharp and legible at any width.
import { Minus, TrendingDown, TrendingUp } from 'lucide-react';
import type { CSSProperties } from 'react';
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
      aria-label={`MOS ${mos.toFixed(2)}`}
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
    </svg>
  );
}

export function HealthChart({ history }: { history: readonly NetworkSnapshot[] }) {
  const points = healthChartPoints(history);
  if (points.length === 0) return null;
  const last = history[history.length - 1];
  const end = points[points.length - 1];
  return (
    <div className="health-chart" data-testid="health-chart">
      <svg
        viewBox={`0 0 ${HEALTH_CHART.width} ${HEALTH_CHART.height}`}
        role="img"
        aria-label={`Saude da rede: ${points.length} amostras, ultima MOS ${last.mosEstimate.toFixed(1)}`}
      >
        {[2, 3, 4].map((level) => (
          <line key={level} x1={0} x2={HEALTH_CHART.width} y1={healthGuideY(level)} y2={healthGuideY(level)} className="chart-guide" />
        ))}
        <polyline points={polyline(points)} fill="none" stroke={mosColour(last.mosEstimate)} strokeWidth={1.5} />
        <circle cx={end.x} cy={end.y} r={2.5} fill={mosColour(last.mosEstimate)} />
      </svg>
      <div className="health-chart-figures">
        <strong style={{ color: snapshotColour(last.status) }} data-testid="health-last-mos">
          {last.mosEstimate.toFixed(1)}
        </strong>
        <span>{`${last.latency.toFixed(0)}ms / ${last.jitter.toFixed(1)}ms`}</span>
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
