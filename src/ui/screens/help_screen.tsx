/**
 * The help page: what the console does, a link to the manual, the tour's
 * replay, the whole release history, the manual's sections (each with its
 * "details" link into the manual) and the credits. Every text is a constant.
 */
import { useState } from 'react';
import { AppBar, Box, IconButton, Link, Toolbar, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import FlagIcon from '@mui/icons-material/Flag';
import { kChangelog, type ChangelogEntry } from '../../common/changelog';
import { kAppVersion } from '../../common/app_version';
import { kHelpClosing, kHelpIntro, kHelpSections, type HelpSection } from '../../common/help_manual';
import { TourOverlay } from '../widgets/onboarding';

/** The manual's base: the web site when one is set, else this console, which serves the manual itself. */
export function manualBase(websiteBase: string): string {
  // `||` and not `??`, so that an empty setting also falls back to the page's own origin. The
  // result is joined directly with `/help/`, so a configured base should not end in a slash.
  return websiteBase || window.location.origin;
}

/**
 * The anchor goes into the fragment as it is, without encoding, so it must consist of characters
 * that are valid there. An anchor `tour` gives the base followed by `/help/#tour`.
 */
export function sectionUrl(websiteBase: string, anchor: string): string {
  return manualBase(websiteBase) + '/help/#' + anchor;
}

/**
 * Inside this module the name hides the browser's global `open`, which is why the call below
 * spells out `window.open`.
 */
function open(url: string): void {
  try {
    // `noopener` denies the new tab a handle on this page, and it also makes the call return null
    // even on success. The result therefore cannot tell whether a tab was opened, and none is
    // checked.
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    /* an address that cannot be opened is ignored */
  }
}

/**
 * The link is rendered as a button that goes through `open`, so it has no `href`. The address is
 * printed below the label for that reason too: it can be read or copied, and it may break at any
 * character to fit a narrow screen.
 */
function HelpLinkRow({ label, url, accent }: { label: string; url: string; accent: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', my: 1 }}>
      <OpenInNewIcon sx={{ fontSize: 16, mt: 0.25, color: accent }} />
      <Link component="button" onClick={() => open(url)} sx={{ textAlign: 'left', color: accent }} underline="always">
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, wordBreak: 'break-all' }}>{url}</Typography>
      </Link>
    </Box>
  );
}

/**
 * `colour` must be a six-digit hex value, because the suffix 22 is added as its alpha: 34 of 255,
 * about 13 per cent, for a faint fill behind the solid border and text.
 */
function Badge({ word, colour }: { word: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 700,
        px: 0.5,
        borderRadius: 0.5,
        color: colour,
        border: `1px solid ${colour}`,
        bgcolor: colour + '22',
        flex: 'none',
      }}
    >
      {word}
    </Box>
  );
}

function ChangelogBox({ entry, accent }: { entry: ChangelogEntry; accent: string }) {
  // Draws one line for either list, so additions and fixes differ only in colour and word. Keys
  // built from the index are enough because the lists are constants and are not reordered while
  // shown.
  const item = (text: string, colour: string, word: string, key: string) => (
    <Box key={key} sx={{ display: 'flex', gap: 1, alignItems: 'baseline', mt: 0.5 }}>
      <Badge word={word} colour={colour} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
  // Additions come before fixes. An empty list adds no lines, while the version and date are still
  // shown.
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.25, mt: 1 }} data-testid="changelog-entry">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, color: accent }}>{'v' + entry.version}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{entry.date}</Typography>
      </Box>
      {entry.added.map((t, i) => item(t, '#2EBD59', 'ADDED', 'a' + i))}
      {entry.fixed.map((t, i) => item(t, '#F0A500', 'FIXED', 'f' + i))}
    </Box>
  );
}

/**
 * The same anchor names this element's id, with the prefix `help-`, and the target in the manual,
 * so renaming one in the constants has to be matched in the manual. `data-href` exposes the target
 * because the button has no `href`, and a section without links is treated as having an empty
 * list.
 */
function Section({ s, accent, websiteBase }: { s: HelpSection; accent: string; websiteBase: string }) {
  return (
    <Box sx={{ mt: 3 }} id={'help-' + s.anchor} data-testid="help-section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, color: accent }}>{s.title}</Typography>
        <Link
          component="button"
          onClick={() => open(sectionUrl(websiteBase, s.anchor))}
          underline="always"
          data-testid="help-details"
          data-href={sectionUrl(websiteBase, s.anchor)}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12, color: 'text.secondary', flex: 'none' }}
        >
          <OpenInNewIcon sx={{ fontSize: 14 }} />
          details
        </Link>
      </Box>
      {s.bullets.map((b, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1, mt: 0.75 }}>
          <Box sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: 'text.secondary', flex: 'none', mt: 1 }} />
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{b}</Typography>
        </Box>
      ))}
      {(s.links ?? []).map((l) => (
        <HelpLinkRow key={l.url} label={l.label} url={l.url} accent={accent} />
      ))}
    </Box>
  );
}

/**
 * Lies over the page as a fixed layer that scrolls by itself, with its title bar sticking to the
 * top. It does not hide itself: the close button only calls `onClose`, and the owner has to stop
 * rendering it.
 */
export function HelpScreen({
  accent,
  isDark,
  websiteBase,
  onClose,
}: {
  accent: string;
  isDark: boolean;
  /**
   * May be empty; it is handed on unchanged, and `manualBase` picks the fallback for each link.
   */
  websiteBase: string;
  onClose: () => void;
}) {
  // The tour is a child of the help page, so closing it returns here, and closing the help page
  // ends it as well.
  const [tour, setTour] = useState(false);
  // `top` has to come after `inset` in the style object: `inset: 0` sets all four edges, and the
  // later `top` then leaves room for the bar above. In the reverse order the layer would cover
  // that bar.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        top: 'var(--chrome-h, 0px)',
        zIndex: 1200,
        bgcolor: 'background.default',
        overflowY: 'auto',
      }}
      data-testid="help-screen"
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar variant="dense">
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 18 }} color="text.primary">
            Help
          </Typography>
          <Tooltip title="Close">
            <IconButton edge="end" aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{"Torvek's Varn — v" + kAppVersion}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{kHelpIntro}</Typography>
        <HelpLinkRow
          label="Searchable online manual (every feature, with troubleshooting)"
          url={manualBase(websiteBase) + '/help/'}
          accent={accent}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
          <FlagIcon sx={{ fontSize: 18, color: accent }} />
          <Link component="button" underline="always" onClick={() => setTour(true)} data-testid="replay-tour">
            Replay the first-run tour
          </Link>
        </Box>
        <Typography sx={{ fontWeight: 700, color: accent, mt: 3 }}>What&apos;s New — full history</Typography>
        {kChangelog.map((e) => (
          <ChangelogBox key={e.version} entry={e} accent={accent} />
        ))}
        {kHelpSections.map((s) => (
          <Section key={s.anchor} s={s} accent={accent} websiteBase={websiteBase} />
        ))}
        <Typography sx={{ fontSize: 10, color: 'text.disabled', mt: 4, mb: 2 }}>{kHelpClosing}</Typography>
      </Box>
      {tour ? <TourOverlay accent={accent} isDark={isDark} onClose={() => setTour(false)} /> : null}
    </Box>
  );
}
