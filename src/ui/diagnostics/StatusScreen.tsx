// The status tab: a real-time overview of the SIP connection, the current
// call, network health, the last diagnostic run and the system. Fixed
// Brazilian Portuguese texts.
import { Activity, Cpu, LoaderCircle, PhoneCall, Play, Send, Stethoscope, Wifi, WifiOff, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { usePlatform } from '../../bridge/PlatformProvider.js';
import { noDecimals, oneDecimal, twoDecimals } from '../../diagnostics/format.js';
import { formatDuration, usePhoneStore } from '../../telephony/phone';
import { APP_VERSION } from '../common/version.js';
import { overallTone } from './charts.js';
import { startRun } from './diagnostics-actions.js';
import { MosSparkline, TrendArrow } from './Pictures.js';
import { useScreenServices } from './screen-services.js';
import './diagnostics.css';

/**
 * Names the colour class of a card's headline: StatusCard turns it into `tone-ok`, `tone-warn` and
 * so on. overallTone returns a subset of these names, so its result can be passed straight in as a
 * tone.
 */
type Tone = 'ok' | 'warn' | 'danger' | 'idle';

/**
 * The keys are plain strings, so the compiler does not check them against the phone store's
 * states. StatusScreen falls back to the `unregistered` entry for a state it cannot find here, so
 * that key has to stay.
 */
const REGISTRATION: Record<string, { text: string; tone: Tone }> = {
  registered: { text: 'Registrado', tone: 'ok' },
  registering: { text: 'Registrando...', tone: 'warn' },
  unregistered: { text: 'Desconectado', tone: 'idle' },
  failed: { text: 'Falha', tone: 'danger' },
};

/**
 * Only the statuses that are not red are listed. StatusScreen gives a status missing here the
 * danger tone, so `poor`, `critical` and an unknown word come out red. Having no snapshot yet is
 * handled before the lookup and shows as idle.
 */
const HEALTH_TONE: Record<string, Tone> = { excellent: 'ok', good: 'ok', fair: 'warn' };
/**
 * Any other overall status reads "Problemas" through the fallback at the lookup, in step with
 * overallTone, which gives the danger tone to the same statuses.
 */
const RESULT_TEXT: Record<string, string> = { pass: 'Aprovado', warn: 'Atencao' };

/** "Padrao" for the default device, otherwise the first 20 characters of its identifier. */
export function deviceText(deviceId: string): string {
  // An identifier shorter than 20 characters comes back whole, and an empty one gives an empty
  // text rather than "Padrao".
  return deviceId === 'default' ? 'Padrao' : deviceId.slice(0, 20);
}

/**
 * An empty text stays empty, because charAt(0) then returns an empty string. The status word is
 * not translated: `excellent` is shown as "Excellent".
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Lays out one card from plain values and holds no state, so it changes only when StatusScreen
 * renders it with new ones. The `testId` names the section, and with `-value` added it also names
 * the headline, so changing it moves both test hooks.
 */
function StatusCard({
  icon: Icon,
  title,
  value,
  tone,
  details,
  testId,
}: {
  /**
   * Renamed to `Icon` on the way in because JSX reads a lower-case tag as an HTML element instead
   * of a component.
   */
  icon: LucideIcon;
  title: string;
  value: ReactNode;
  tone: Tone;
  /**
   * Label and text pairs, drawn in the given order. The label is also the React key, so two rows
   * of one card must not share a label.
   */
  details?: [string, string][];
  testId: string;
}) {
  // The detail list is left out both when `details` is undefined and when it is empty. Comparing
  // the length with 0 matters: a bare length of 0 would be printed by React as the text "0".
  return (
    <section className="diag-card status-card" data-testid={testId} aria-label={title}>
      <header className="status-card-head">
        <Icon size={16} aria-hidden="true" />
        <h2>{title}</h2>
        <strong className={`status-value tone-${tone}`} data-testid={`${testId}-value`}>
          {value}
        </strong>
      </header>
      {details && details.length > 0 && (
        <dl className="status-details">
          {details.map(([label, text]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd title={text}>{text}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

/**
 * Counts whole seconds from the moment the calling component mounts, so leaving the screen and
 * mounting it again starts from 0. Each tick renders that component again.
 */
function useElapsedSeconds(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const started = Date.now();
    // Every tick measures from the start time instead of adding 1, so late or skipped timer ticks
    // do not add up to an error. A tick arriving after 3,400 ms gives floor(3.4) = 3.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), 1000);
    // Without this the interval would keep running after the screen is gone.
    return () => clearInterval(timer);
  }, []);
  return elapsed;
}

/**
 * Reads two stores: the diagnostics store field by field, so that only changes to those four
 * fields cause a render, and the phone store as a whole. The cards are worked out afresh from
 * these values on every render; only the elapsed time and the platform name are local state.
 */
export function StatusScreen() {
  const services = useScreenServices();
  const { store } = services;
  const platform = usePlatform();
  // The selector returns the whole state, so any change in the phone store renders this screen
  // again, including changes to fields it does not show.
  const phone = usePhoneStore((s) => s);
  const isRunning = useStore(store, (s) => s.isRunning);
  const health = useStore(store, (s) => s.networkHealth);
  const history = useStore(store, (s) => s.networkHistory);
  const report = useStore(store, (s) => s.report);
  const elapsed = useElapsedSeconds();
  // The dash is what the system card shows until the platform answers, and it stays there if the
  // request fails.
  const [platformName, setPlatformName] = useState('-');

  useEffect(() => {
    // Guards against a late answer: once the screen unmounts or `platform` changes, the cleanup
    // clears the flag and the old request can no longer overwrite the name.
    let live = true;
    platform.system
      .getPlatform()
      .then((name) => live && setPlatformName(name))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);

  // Guarantees a text and a tone for every state: one without an entry is shown as "Desconectado"
  // in the idle tone.
  const registration = REGISTRATION[phone.registrationState] ?? REGISTRATION.unregistered;
  const call = phone.currentCall;
  // Mapped here and not inside the useStore selector: a selector that builds a new array each time
  // never compares equal to its last result, which breaks zustand's change check.
  const mosValues = history.map((s) => s.mosEstimate);
  // A click handler has nobody to await the promise, so a failure is caught and logged here;
  // otherwise it would surface as an unhandled rejection.
  const sendStatus = () => void services.sendTelemetry().catch((error: unknown) => console.warn('[Status] telemetry failed:', error));

  // Empty without a call. The rows for MOS and latency are added only once the call carries
  // quality figures, so the card grows from four rows to six. The cast keeps those two rows typed
  // as pairs, as StatusCard expects.
  const callDetails: [string, string][] = call
    ? [
        ['Numero', call.remoteNumber],
        ['Duracao', formatDuration(call.duration)],
        ['Mudo', call.isMuted ? 'Sim' : 'Nao'],
        ['Espera', call.isOnHold ? 'Sim' : 'Nao'],
        ...(call.callQuality
          ? ([
              ['MOS', twoDecimals(call.callQuality.mos)],
              ['Latencia', `${noDecimals(call.callQuality.latency)}ms`],
            ] as [string, string][])
          : []),
      ]
    : [];

  // The conditions below decide which cards appear. The history card needs two samples because
  // sparklinePoints draws nothing for fewer, while trendOf needs six, so with two to five samples
  // the line shows without an arrow. In the last report only `pass` counts as OK: eight passes,
  // one warning and one failure read "8/10 OK". The run button is disabled while a run is going,
  // and its `status` mode stores the report without adding it to the report history.
  return (
    <section className="diag-screen" data-testid="status-screen" aria-labelledby="status-title">
      <header className="diag-header">
        <div>
          <h1 id="status-title" className="screen-title">
            Status do Agente
          </h1>
          <p className="diag-sub">Visao geral em tempo real</p>
        </div>
        <div className="status-buttons">
          <button type="button" className="icon-button bordered" title="Enviar status ao helpdesk" aria-label="Enviar status ao helpdesk" onClick={sendStatus}>
            <Send size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button bordered"
            title="Rodar diagnostico"
            aria-label="Rodar diagnostico"
            disabled={isRunning}
            onClick={() => void startRun(services, 'status')}
          >
            {isRunning ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
          </button>
        </div>
      </header>

      <div className="status-grid">
        <StatusCard
          testId="status-sip"
          icon={phone.registrationState === 'registered' ? Wifi : WifiOff}
          title="Conexao SIP"
          value={registration.text}
          tone={registration.tone}
          details={[
            ['Servidor', phone.sipServer || '-'],
            ['Ramal', phone.sipExtension || '-'],
            ['DND', phone.settings.doNotDisturb ? 'Ativo' : 'Inativo'],
            ['Auto-atender', phone.settings.autoAnswer ? 'Sim' : 'Nao'],
          ]}
        />
        {call && call.state !== 'idle' && (
          <StatusCard
            testId="status-call"
            icon={PhoneCall}
            title="Chamada Ativa"
            value={call.state === 'connected' ? 'Em ligacao' : call.state}
            tone="ok"
            details={callDetails}
          />
        )}
        <StatusCard
          testId="status-health"
          icon={Activity}
          title="Saude da Rede"
          value={health ? `MOS ${twoDecimals(health.mosEstimate)}` : 'Aguardando...'}
          tone={health ? (HEALTH_TONE[health.status] ?? 'danger') : 'idle'}
          details={
            health
              ? [
                  ['Latencia', `${noDecimals(health.latency)}ms`],
                  ['Jitter', `${oneDecimal(health.jitter)}ms`],
                  ['Perda', `${oneDecimal(health.packetLoss)}%`],
                  ['Qualidade', capitalised(health.status)],
                ]
              : undefined
          }
        />
        {history.length > 1 && (
          <section className="diag-card status-history" data-testid="status-mos-history">
            <header className="status-card-head">
              <span>{`Historico MOS (ultimos ${history.length} amostras)`}</span>
              <TrendArrow values={mosValues} />
            </header>
            <MosSparkline values={mosValues} />
          </section>
        )}
        {report && (
          <StatusCard
            testId="status-last"
            icon={Stethoscope}
            title="Ultimo Diagnostico"
            value={`MOS ${twoDecimals(report.mosScore)}`}
            tone={overallTone(report.overallStatus)}
            details={[
              ['Data', new Date(report.timestamp).toLocaleString('pt-BR')],
              ['Status', RESULT_TEXT[report.overallStatus] ?? 'Problemas'],
              ['Testes', `${report.tests.filter((t) => t.status === 'pass').length}/${report.tests.length} OK`],
              ['Servidor', report.sipServer],
            ]}
          />
        )}
        <StatusCard
          testId="status-system"
          icon={Cpu}
          title="Sistema"
          value={`Uptime: ${formatDuration(elapsed)}`}
          tone="idle"
          details={[
            ['Versao', APP_VERSION],
            ['Plataforma', platformName],
            ['Microfone', deviceText(phone.selectedMicrophone)],
            ['Alto-falante', deviceText(phone.selectedSpeaker)],
          ]}
        />
      </div>
    </section>
  );
}

