/*
 * Draws the diagnostic tests as grouped rows, each with a marker for its state. TestList walks the
 * catalogue's category order, picks the tests of each category and hands them to TestRow, which
 * leaves the state icon to StatusMarker. Nothing here holds state: a new `tests` array is what
 * moves a row from pending to its result.
 */
import {
  Activity,
  Circle,
  CircleCheck,
  CircleX,
  Globe,
  Layers,
  LoaderCircle,
  Network,
  Phone,
  Radio,
  Settings2,
  ShieldCheck,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import { CATEGORY_ORDER, categoryLabels } from '../../diagnostics/labels.js';
import type { DiagnosticTest, TestCategory, TestStatus } from '../../diagnostics/types.js';

/**
 * Typed over TestCategory, so a category added to that type does not compile until it has an icon
 * here.
 */
const CATEGORY_ICONS: Record<TestCategory, LucideIcon> = {
  connectivity: Globe,
  ports: Network,
  quality: Activity,
  nat: Layers,
  webrtc: Radio,
  protocol: Phone,
  security: ShieldCheck,
  advanced: Settings2,
};

/**
 * `fail` and `error` share an icon; the label and the class name tell them apart.
 */
const STATUS_MARKERS: Record<TestStatus, { icon: LucideIcon; label: string }> = {
  pending: { icon: Circle, label: 'Pendente' },
  running: { icon: LoaderCircle, label: 'Executando' },
  pass: { icon: CircleCheck, label: 'Aprovado' },
  warn: { icon: TriangleAlert, label: 'Atencao' },
  fail: { icon: CircleX, label: 'Falha' },
  error: { icon: CircleX, label: 'Erro' },
};

export function StatusMarker({ status }: { status: TestStatus }) {
  // A status unknown at run time is drawn with the `error` icon and label, although the class name
  // below still carries the raw status.
  const { icon: Icon, label } = STATUS_MARKERS[status] ?? STATUS_MARKERS.error;
  return <Icon size={16} className={`test-marker ${status} ${status === 'running' ? 'spin' : ''}`} aria-label={label} role="img" />;
}

function TestRow({ test }: { test: DiagnosticTest }) {
  // Detail and result are optional, and an empty text is left out just like a missing one.
  return (
    <li className="test-row" data-testid="test-row" data-test-id={test.id} data-status={test.status}>
      <StatusMarker status={test.status} />
      <div className="test-text">
        <span className="test-name">{test.name}</span>
        {test.detail && <span className="test-detail">{test.detail}</span>}
      </div>
      {test.result && <span className="test-result">{test.result}</span>}
    </li>
  );
}

/** One group per category in the catalogue's order, categories without tests left out. */
export function TestList({ tests }: { tests: readonly DiagnosticTest[] }) {
  return (
    <div className="test-groups">
      {CATEGORY_ORDER.map((category) => {
        // Filtering keeps the incoming order within a group. A test whose category is not in
        // CATEGORY_ORDER is not drawn.
        const group = tests.filter((test) => test.category === category);
        if (group.length === 0) return null;
        const Icon = CATEGORY_ICONS[category];
        return (
          <section key={category} className="test-group" data-testid="test-group" aria-label={categoryLabels[category]}>
            <h3>
              <Icon size={14} aria-hidden="true" />
              {categoryLabels[category]}
            </h3>
            <ul>
              {group.map((test) => (
                <TestRow key={test.id} test={test} />
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
