// The screen shown in place of the whole window when start-up, or anything later, failed without
// being handled. Drawn with plain elements and fixed colours: it must not need the theme, the
// store or the texts table, any of which may be what broke.

const NAVY = '#060e24';
const ACCENT = '#5b9bff';
const RED = '#ff6b70';
const FADED = 'rgba(255, 255, 255, 0.62)';

export function BootErrorApp({ message, stack }: { message: string; stack: string }) {
  return (
    <div
      role="alert"
      data-testid="boot-error"
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        background: NAVY,
        color: '#ffffff',
        fontFamily: '"Montserrat", "Segoe UI", Roboto, system-ui, sans-serif',
      }}
    >
      <div
        style={{
          maxWidth: 720,
          margin: '0 auto',
          padding: 20,
          paddingTop: 'max(20px, env(safe-area-inset-top))',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ color: ACCENT, fontWeight: 700, fontSize: 16, letterSpacing: 0.3 }}>
          Zorvanta VPN
        </div>
        <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}>
          Ошибка запуска
        </h1>
        <div
          data-testid="boot-error-message"
          style={{
            color: RED,
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.45,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {message}
        </div>
        <pre
          data-testid="boot-error-stack"
          style={{
            margin: 0,
            color: FADED,
            fontSize: 12,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
          }}
        >
          {stack}
        </pre>
      </div>
    </div>
  );
}
