// The application's identity, the operator's contact links, the two legal texts, the core's
// credit and the source code link. Its texts are fixed Russian texts in both languages.

import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Card, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useState, type ReactNode } from 'react';
import logoUrl from '../../assets/logo.svg';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { Screen } from '../../ui/screen.tsx';
import { useAppLink, type AppLinkName } from '../connection/app_links.ts';
import { PrivacyPolicyScreen } from '../legal/privacy_policy_screen.tsx';
import { TermsScreen } from '../legal/terms_screen.tsx';

const LOGO_SIZE = 104;

function Logo() {
  const brand = useBrandColors();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="about-logo-fallback"
        sx={{ width: LOGO_SIZE, height: LOGO_SIZE, display: 'grid', placeItems: 'center' }}
      >
        <ShieldRounded sx={{ fontSize: 96, color: brand.accentButton }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Zorvanta VPN"
      width={LOGO_SIZE}
      height={LOGO_SIZE}
      data-testid="about-logo"
      onError={() => setFailed(true)}
      sx={{
        width: LOGO_SIZE,
        height: LOGO_SIZE,
        display: 'block',
        borderRadius: '28px',
        boxShadow: `0 14px 40px ${brand.accentButton}40`,
      }}
    />
  );
}

/** Names that read wrong when a line break splits them at their hyphen. */
const UNBROKEN = /(MPL-2\.0|Xray-core|Telegram-бот)/;

function keepTogether(text: string): ReactNode[] {
  return text.split(UNBROKEN).map((part, index) =>
    UNBROKEN.test(part) ? (
      <span key={index} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

interface EntryProps {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly detail?: string;
  /** An outside address, or a screen of this window. */
  readonly opens: 'link' | 'screen';
  readonly onOpen: () => void;
}

function Entry({ icon: Icon, title, detail, opens, onOpen }: EntryProps) {
  const Trailing = opens === 'link' ? OpenInNewRounded : ChevronRightRounded;
  return (
    <ButtonBase
      focusRipple
      onClick={onOpen}
      data-testid="about-entry"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        px: 2,
        py: 1.5,
        minHeight: 64,
        textAlign: 'start',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          // The accent of the theme in use, a subscription's palette included.
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.14),
          color: 'primary.main',
        }}
      >
        <Icon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: '0.95rem', lineHeight: 1.35 }}>
          {keepTogether(title)}
        </Typography>
        {detail !== undefined && (
          <Typography
            sx={{ mt: 0.25, fontSize: '0.8rem', lineHeight: 1.4, color: 'text.secondary' }}
          >
            {keepTogether(detail)}
          </Typography>
        )}
      </Box>
      <Trailing
        aria-hidden
        sx={{ fontSize: opens === 'link' ? 18 : 22, color: 'text.secondary', flexShrink: 0 }}
      />
    </ButtonBase>
  );
}

/** Entries that belong together, in one card; the space between cards divides the groups. */
function Group({ children }: { children: ReactNode[] }) {
  return (
    <Card>
      {children.map((child, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ ml: 9 }} />}
          {child}
        </Fragment>
      ))}
    </Card>
  );
}

export function AboutScreen() {
  const navigator = useNavigator();
  const openLink = useAppLink();
  const link = (name: AppLinkName) => () => openLink(name);
  /** Opens a screen on top of this one. */
  const _push = (screen: ReactNode) => () => navigator.push(screen);

  return (
    <Screen title="О приложении" testId="about-screen" bodySx={{ pt: 1, gap: 2 }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          pt: 2.5,
          pb: 1,
          gap: 0.75,
        }}
      >
        <Logo />
        <Typography
          component="h2"
          sx={{ mt: 1.75, fontWeight: 800, fontSize: '1.6rem', letterSpacing: 0.2 }}
        >
          Zorvanta VPN
        </Typography>
        <Typography data-testid="about-version" sx={{ color: 'text.secondary' }}>
          Версия 1.0.0
        </Typography>
      </Box>
      <Group>
        {[
          <Entry
            key="support"
            icon={SupportAgentRounded}
            title="Служба поддержки"
            detail="Telegram @ZorvantaSup"
            opens="link"
            onOpen={link('supportUrl')}
          />,
          <Entry
            key="bot"
            icon={KeyRounded}
            title="Оформить или продлить ключ"
            detail="Telegram-бот @Didazidevir"
            opens="link"
            onOpen={link('botUrl')}
          />,
        ]}
      </Group>
      <Group>
        {[
          <Entry
            key="privacy"
            icon={PrivacyTipOutlined}
            title="Политика конфиденциальности"
            opens="screen"
            onOpen={_push(<PrivacyPolicyScreen />)}
          />,
          <Entry
            key="terms"
            icon={DescriptionOutlined}
            title="Пользовательское соглашение"
            opens="screen"
            onOpen={_push(<TermsScreen />)}
          />,
        ]}
      </Group>
      <Group>
        {[
          <Entry
            key="core"
            icon={MemoryRounded}
            title="Работает на ядре Xray-core"
            detail="Xray-core © Project X, лицензия MPL-2.0. Спасибо проекту за открытое ядро."
            opens="link"
            onOpen={link('xrayCoreUrl')}
          />,
          <Entry
            key="source"
            icon={CodeRounded}
            title="Исходный код приложения"
            detail="Открыт на GitHub"
            opens="link"
            onOpen={link('sourceUrl')}
          />,
        ]}
      </Group>
    </Screen>
  );
}
