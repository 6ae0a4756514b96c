// The operators' console: sign-in, then the pages an operator's role opens. Pages are addresses under
// /console, so a page can be bookmarked and the browser's Back button works.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { currentSession, type Operator, signIn, signOut } from './api.ts';
import { AuditPage } from './audit.tsx';
import { ConversionPage } from './conversion.tsx';
import { PayoutsPage } from './payouts.tsx';
import { SettingsPage } from './settings.tsx';
import { Notice } from './ui.tsx';
import { UsersPage } from './users.tsx';
import './console.css';

/**
 * Starts the console and decides what is on screen. Console first asks for an existing session,
 * then shows either the sign-in form or Shell, and the two swap whenever the operator state
 * changes. Inside Shell the current page is React state kept in step with the browser's address:
 * links push a new address and set the state, while Back and Forward set the state from the
 * address.
 */
type Page = 'payouts' | 'users' | 'settings' | 'conversion' | 'audit';
/**
 * The order here is the order of the links in the bar, and each label also goes into the document
 * title. A new page needs an entry here, a name in Page and a line in Shell's main element.
 */
const PAGES: Array<{ page: Page; label: string; adminOnly: boolean }> = [
  { page: 'payouts', label: 'Payouts', adminOnly: false },
  { page: 'users', label: 'Users', adminOnly: false },
  { page: 'settings', label: 'Settings', adminOnly: true },
  { page: 'conversion', label: 'Conversion', adminOnly: false },
  { page: 'audit', label: 'Audit trail', adminOnly: true },
];

/**
 * Looks only at the first segment after /console, so /console/users/42 gives 'users'. A name that
 * is not in PAGES, or no name, opens the payouts.
 */
function pageOf(pathname: string): Page {
  const name = pathname.replace(/^\/console\/?/, '').split('/')[0];
  return PAGES.some((p) => p.page === name) ? (name as Page) : 'payouts';
}

function SignIn({ onSignedIn }: { onSignedIn: (o: Operator) => void }) {
  const [name, setName] = useState('');
  const [credential, setCredential] = useState('');
  const [error, setError] = useState('');
  return (
    <main className="sign-in">
      <form
        className="card"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the document, losing
          // the React state.
          e.preventDefault();
          setError('');
          // Spaces around a pasted name or credential are dropped. On success the operator goes to
          // Console, which replaces this form; on failure the form stays with what was typed.
          signIn(name.trim(), credential.trim()).then(onSignedIn, (err: Error) => setError(err.message));
        }}
      >
        <h1>Pelicoin console</h1>
        <p className="muted">Sign in with the name and credential you were given.</p>
        <label>
          Operator name
          <input autoComplete="username" value={name} onChange={(e) => setName(e.target.value)} required />
        </label>
        <label>
          Credential
          <input
            type="password"
            autoComplete="current-password"
            value={credential}
            onChange={(e) => setCredential(e.target.value)}
            required
          />
        </label>
        <Notice tone="error">{error}</Notice>
        <button type="submit" className="button primary">
          Sign in
        </button>
      </form>
    </main>
  );
}

function Shell({ operator, onSignedOut }: { operator: Operator; onSignedOut: () => void }) {
  // Reads the address once at mount, so a bookmarked page opens directly.
  const [page, setPage] = useState<Page>(() => pageOf(location.pathname));
  useEffect(() => {
    // Back and Forward have already changed the address when popstate fires, so it only needs
    // reading again.
    const back = () => setPage(pageOf(location.pathname));
    addEventListener('popstate', back);
    return () => removeEventListener('popstate', back);
  }, []);
  useEffect(() => {
    // The lookup cannot miss: the page comes either from pageOf or from a link built out of PAGES.
    document.title = `${PAGES.find((p) => p.page === page)!.label} · Pelicoin console`;
  }, [page]);
  const go = (next: Page) => {
    // pushState fires no popstate event, so the page has to be set here as well.
    history.pushState(null, '', `/console/${next}`);
    setPage(next);
  };
  return (
    <>
      <a className="skip" href="#content">
        Skip to the page
      </a>
      <header className="bar">
        <span className="brand">Pelicoin console</span>
        <nav aria-label="Console pages">
          {PAGES.filter((p) => !p.adminOnly || operator.role === 'admin').map((p) => (
            <a
              key={p.page}
              href={`/console/${p.page}`}
              aria-current={p.page === page ? 'page' : undefined}
              onClick={(e) => {
                // Keeps the browser from loading the link's address as a new document; go swaps
                // the page in place.
                e.preventDefault();
                go(p.page);
              }}
            >
              {p.label}
            </a>
          ))}
        </nav>
        <span className="who">
          {operator.name} <span className="role">{operator.role}</span>
        </span>
        <button type="button" className="button small" onClick={() => signOut().finally(onSignedOut)}>
          Sign out
        </button>
      </header>
      <main id="content" tabIndex={-1}>
        {page === 'payouts' && <PayoutsPage />}
        {page === 'users' && <UsersPage role={operator.role} />}
        {page === 'settings' && <SettingsPage />}
        {page === 'conversion' && <ConversionPage />}
        {page === 'audit' && <AuditPage />}
      </main>
    </>
  );
}

function Console() {
  // Undefined while the session is being asked for, null when nobody is signed in. Keeping the two
  // apart avoids flashing the sign-in form at an operator who already has a session.
  const [operator, setOperator] = useState<Operator | null | undefined>(undefined);
  const [error, setError] = useState('');
  useEffect(() => {
    // Having no session is not a failure here: currentSession resolves to null for it. Other
    // errors also lead to the sign-in form, with their message above it.
    currentSession().then(setOperator, (e: Error) => {
      setError(e.message);
      setOperator(null);
    });
  }, []);
  if (operator === undefined) return <p className="muted loading">Loading…</p>;
  if (operator === null)
    return (
      <>
        <Notice tone="error">{error}</Notice>
        <SignIn onSignedIn={setOperator} />
      </>
    );
  return <Shell operator={operator} onSignedOut={() => setOperator(null)} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
