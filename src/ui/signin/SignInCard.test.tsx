// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInCardStore } from '../../account/sign-in-card-store.js';
import { fakePlatform, renderWithPlatform, resetStores } from '../app/testing/fake-platform.js';
import { SignInCard, type SignInOperations } from './SignInCard.js';

/**
 * Each operation is typed both as a mock and with its real signature, so a test can set its answer
 * and still pass the object to SignInCard.
 */
let ops: { [K in keyof SignInOperations]: ReturnType<typeof vi.fn> & SignInOperations[K] };

beforeEach(() => {
  resetStores();
  // New mocks for each test keep calls and answers from carrying over. By default nothing is saved
  // except port 8089, and both submits succeed.
  ops = {
    loadRememberedLogin: vi.fn(async () => ({ ramal: '', password: '' })),
    loadGuestConfig: vi.fn(async () => ({ host: '', ramal: '', ramalPassword: '', port: '8089', ramalNumber: '' })),
    submitExtensionLogin: vi.fn(async () => true),
    submitSipExtension: vi.fn(async () => true),
  } as never;
});
afterEach(() => cleanup());

/**
 * Reads ops when called, so a test that needs another answer must set it on the mock first.
 */
const renderCard = () => renderWithPlatform(fakePlatform().platform, <SignInCard ops={ops} />);
/**
 * The button's text changes while verifying, so the pattern accepts both wordings and finds the
 * same button in either state.
 */
const submitButton = () => screen.getByRole('button', { name: /Entrar|Verificando/ }) as HTMLButtonElement;

describe('extension login form', () => {
  it('focuses "Usuario", enables "Entrar" only with both fields, and submits them', async () => {
    renderCard();
    expect(document.activeElement?.id).toBe('signin-user');
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Usuario'), { target: { value: '1001' } });
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'pw1001' } });
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    expect(ops.submitExtensionLogin).toHaveBeenCalledWith('1001', 'pw1001');
  });

  it('shows "Verificando..." with a spinner while verifying, and the error as plain text', () => {
    renderCard();
    // Set through the store rather than by submitting, so the verifying state lasts until the test
    // ends it.
    act(() => signInCardStore.getState().setVerifying(true));
    expect(submitButton().textContent).toBe('Verificando...');
    expect(submitButton().disabled).toBe(true);
    act(() => {
      signInCardStore.getState().setVerifying(false);
      // The message contains markup on purpose: the tags must show up as characters, and no b
      // element may be created from them.
      signInCardStore.getState().setError('<b>Ramal ou senha inválido</b>');
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('<b>Ramal ou senha inválido</b>');
    expect(alert.querySelector('b')).toBeNull();
  });

  it('pre-fills from the remembered login, toggles the password visibility', async () => {
    ops.loadRememberedLogin.mockResolvedValue({ ramal: '1003', password: 'pw1003' });
    renderCard();
    // The saved login arrives asynchronously, so the test waits for the user field before it reads
    // the password.
    expect(await screen.findByDisplayValue('1003')).toBeTruthy();
    const password = screen.getByLabelText('Senha') as HTMLInputElement;
    expect(password.value).toBe('pw1003');
    expect(password.type).toBe('password');
    expect(password.placeholder).toBe('••••••••');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(password.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(password.type).toBe('password');
  });

  it('opens on this form and without the last error every time the card appears', () => {
    // Puts the store in the state an earlier use could leave behind, on the SIP form with an
    // error. Showing the card must discard both.
    act(() => {
      signInCardStore.getState().setForm('sip');
      signInCardStore.getState().setError('Falha ao conectar com o servidor');
    });
    renderCard();
    expect(screen.getByLabelText('Usuario')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('SIP extension form', () => {
  it('"Acessar sem login" opens it with port 8089, "← Voltar" returns', async () => {
    renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Acessar sem login' }));
    expect(screen.getByRole('heading', { name: 'Configurar ramal SIP' })).toBeTruthy();
    expect(document.activeElement?.id).toBe('sip-host');
    // The default loadGuestConfig mock also answers '8089', so the field keeps this port once the
    // load has finished.
    expect((screen.getByLabelText('Porta') as HTMLInputElement).value).toBe('8089');
    expect((screen.getByLabelText('Ramal') as HTMLInputElement).placeholder).toBe('1001');
    fireEvent.click(screen.getByRole('button', { name: '← Voltar' }));
    expect(screen.getByLabelText('Usuario')).toBeTruthy();
  });

  it('needs host, extension and password, and hands all five fields over as typed', async () => {
    renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Acessar sem login' }));
    fireEvent.change(screen.getByLabelText('Host'), { target: { value: '127.0.0.1' } });
    fireEvent.change(screen.getByLabelText('Ramal'), { target: { value: '1001' } });
    // Host and extension are filled but the password is not, so the button must still be disabled.
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Senha do ramal'), { target: { value: 'pw' } });
    // With no saved number, this field is not drawn until the advanced options are opened.
    expect(screen.queryByLabelText('Número do ramal')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Opções avançadas' }));
    // The spaces around 4001 must reach submitSipExtension unchanged, which shows that the card
    // does not trim the number.
    fireEvent.change(screen.getByLabelText('Número do ramal'), { target: { value: ' 4001 ' } });
    fireEvent.change(screen.getByLabelText('Porta'), { target: { value: '8443' } });
    // The async act lets the promise from the submit settle before the call is checked.
    await act(async () => {
      fireEvent.click(submitButton());
    });
    expect(ops.submitSipExtension).toHaveBeenCalledWith({
      host: '127.0.0.1',
      ramal: '1001',
      ramalPassword: 'pw',
      port: '8443',
      ramalNumber: ' 4001 ',
    });
  });

  it('pre-fills from the guest configuration', async () => {
    // The saved port is empty here, so the 8089 expected below has to come from the card itself
    // and not from the loaded data.
    ops.loadGuestConfig.mockResolvedValue({ host: 'sip.test', ramal: '1004', ramalPassword: 'p', port: '', ramalNumber: '77' });
    renderCard();
    fireEvent.click(screen.getByRole('button', { name: 'Acessar sem login' }));
    expect(await screen.findByDisplayValue('sip.test')).toBeTruthy();
    expect((screen.getByLabelText('Porta') as HTMLInputElement).value).toBe('8089');
    // A saved number makes this field visible without a click on "Opções avançadas", unlike the
    // test above, where it starts out empty.
    expect((screen.getByLabelText('Número do ramal') as HTMLInputElement).value).toBe('77');
  });
});
