// A stand-in for the sign-in screen until its own issue builds it: an access-code field, so the
// app can be tried by hand, and the failure the state reports.
import { useState } from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import { entryFailureMessage } from '../../state/models';
import { ServiceButton } from '../../widgets/service_button';
import { PlaceholderScreen, placeholderStyles } from '../placeholder_screen';

export function EntryScreen() {
  const state = useAppState();
  const prefill = useAppValue((s) => s.entryPrefill);
  const failure = useAppValue((s) => s.entryFailure);
  const [code, setCode] = useState(prefill ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const submit = () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    state
      .submitCode(code)
      .then((message) => setError(message))
      .catch(() => setError('Не получилось — попробуйте ещё раз'))
      .finally(() => setBusy(false));
  };
  return (
    <PlaceholderScreen title="Вход" note="Введите код доступа" testId="entry-screen">
      <form
        className={placeholderStyles.form}
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <input
          className={placeholderStyles.field}
          aria-label="Код доступа"
          autoComplete="off"
          spellCheck={false}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          placeholder="XXXX-XXXX-XXXX"
        />
        <ServiceButton primary height={48} label="Войти" busy={busy} onPress={submit} testId="entry-submit" />
      </form>
      {(error ?? (failure && entryFailureMessage[failure])) && (
        <p className={placeholderStyles.failure} role="alert">
          {error ?? (failure ? entryFailureMessage[failure] : '')}
        </p>
      )}
    </PlaceholderScreen>
  );
}
