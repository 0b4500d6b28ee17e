import { ChevronDown, Loader2, LogIn, Server } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore } from 'zustand';
import { signInCardStore } from '../../account/sign-in-card-store.js';
import type { GuestSipConfig, RememberedLogin } from '../../account/extension-sign-in.js';
import { PasswordField } from './PasswordField.js';
import { TextField } from './TextField.js';

/** The account module's operations the card uses. */
export interface SignInOperations {
  loadRememberedLogin(): Promise<RememberedLogin>;
  loadGuestConfig(): Promise<GuestSipConfig>;
  submitExtensionLogin(ramal: string, password: string): Promise<boolean>;
  submitSipExtension(fields: GuestSipConfig): Promise<boolean>;
}

/** Fills the fields from a stored record once, unless the user has typed already. */
function usePrefill<T>(load: () => Promise<T>, apply: (record: T) => void) {
  const typed = useRef(false);
  const applyRef = useRef(apply);
  useEffect(() => {
    applyRef.current = apply;
  });
  useEffect(() => {
    let live = true;
    load()
      .then((record) => {
        if (live && !typed.current) applyRef.current(record);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [load]);
  return () => {
    typed.current = true;
  };
}

function ExtensionLoginForm({ ops }: { ops: SignInOperations }) {
  const isVerifying = useStore(signInCardStore, (s) => s.isVerifying);
  const error = useStore(signInCardStore, (s) => s.error);
  const [ramal, setRamal] = useState('');
  const [password, setPassword] = useState('');
  const markTyped = usePrefill(ops.loadRememberedLogin, (record) => {
    setRamal(record.ramal);
    setPassword(record.password);
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ramal || !password || isVerifying) return;
    void ops.submitExtensionLogin(ramal, password);
  };

  return (
    <form className="signin-form" onSubmit={submit} noValidate data-form="extension">
      <TextField
        id="signin-user"
        label="Usuario"
        value={ramal}
        required
        autoFocus
        autoComplete="username"
        spellCheck={false}
        onChange={(value) => {
          markTyped();
          setRamal(value);
        }}
      />
      <PasswordField
        id="signin-password"
        label="Senha"
        value={password}
        onChange={(value) => {
          markTyped();
          setPassword(value);
        }}
      />
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <button type="submit" className="button primary block" disabled={isVerifying || !ramal || !password}>
        {isVerifying ? (
          <>
            <Loader2 size={16} className="spin" aria-hidden="true" />
            Verificando...
          </>
        ) : (
          'Entrar'
        )}
      </button>
      <div className="separator" role="separator">
        <span>ou</span>
      </div>
      <button type="button" className="button ghost block" onClick={() => signInCardStore.getState().setForm('sip')}>
        <Server size={16} aria-hidden="true" />
        Acessar sem login
      </button>
    </form>
  );
}

function SipExtensionForm({ ops }: { ops: SignInOperations }) {
  const [host, setHost] = useState('');
  const [ramal, setRamal] = useState('');
  const [port, setPort] = useState('8089');
  const [password, setPassword] = useState('');
  const [ramalNumber, setRamalNumber] = useState('');
  const [advanced, setAdvanced] = useState(false);
  const [busy, setBusy] = useState(false);
  const markTyped = usePrefill(ops.loadGuestConfig, (record) => {
    setHost(record.host);
    setRamal(record.ramal);
    setPort(record.port || '8089');
    setPassword(record.ramalPassword);
    setRamalNumber(record.ramalNumber);
    if (record.ramalNumber) setAdvanced(true);
  });
  const typed = (set: (value: string) => void) => (value: string) => {
    markTyped();
    set(value);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!host || !ramal || !password || busy) return;
    setBusy(true);
    try {
      await ops.submitSipExtension({ host, ramal, ramalPassword: password, port, ramalNumber });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="signin-form" onSubmit={(event) => void submit(event)} noValidate data-form="sip">
      <button type="button" className="link-button back" onClick={() => signInCardStore.getState().setForm('extension')}>
        ← Voltar
      </button>
      <h2 className="signin-title">Configurar ramal SIP</h2>
      <TextField
        id="sip-host"
        label="Host"
        value={host}
        required
        autoFocus
        placeholder="sip.suaempresa.com.br"
        autoComplete="off"
        spellCheck={false}
        onChange={typed(setHost)}
      />
      <div className="field-row">
        <TextField
          id="sip-ramal"
          fieldClass="grow"
          label="Ramal"
          value={ramal}
          required
          placeholder="1001"
          autoComplete="username"
          spellCheck={false}
          onChange={typed(setRamal)}
        />
        <TextField
          id="sip-port"
          fieldClass="port"
          label="Porta"
          inputMode="numeric"
          value={port}
          placeholder="8089"
          autoComplete="off"
          onChange={typed(setPort)}
        />
      </div>
      <PasswordField id="sip-password" label="Senha do ramal" value={password} required onChange={typed(setPassword)} />
      <button
        type="button"
        className={`disclosure ${advanced ? 'open' : ''}`}
        aria-expanded={advanced}
        aria-controls="sip-advanced"
        onClick={() => setAdvanced((open) => !open)}
      >
        <ChevronDown size={14} aria-hidden="true" />
        Opções avançadas
      </button>
      {advanced && (
        <TextField
          id="sip-ramal-number"
          fieldId="sip-advanced"
          label="Número do ramal"
          value={ramalNumber}
          autoComplete="off"
          onChange={typed(setRamalNumber)}
        />
      )}
      <button type="submit" className="button primary block" disabled={!host || !ramal || !password || busy}>
        <LogIn size={16} aria-hidden="true" />
        Entrar
      </button>
    </form>
  );
}

/** The two sign-in forms; opens on the extension login form every time it appears. */
export function SignInCard({ ops }: { ops: SignInOperations }) {
  const form = useStore(signInCardStore, (s) => s.form);
  useEffect(() => {
    const card = signInCardStore.getState();
    card.setForm('extension');
    card.setError(null);
  }, []);
  return <div className="signin-card">{form === 'sip' ? <SipExtensionForm ops={ops} /> : <ExtensionLoginForm ops={ops} />}</div>;
}
