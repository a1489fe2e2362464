// Small web pages of the organiser, shown in the app's embedded page frame (the visitor guide,
// a session's extra links). Plain HTML and CSS: no scripts, nothing loaded from elsewhere.
import { escapeXml } from './pictures.ts';

/**
 * Wraps a body in the shared page layout. The title is plain text and is escaped in both places it
 * appears, but the body is inserted as it stands, so it must already be well-formed HTML with its
 * own special characters written as entities. Pass only markup written here, not text from users.
 */
function page(title: string, body: string): string {
  // The styles are inline because the page has to work without fetching a style sheet. The braces
  // of the CSS are literal; only a dollar sign followed by a brace starts a substitution.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(title)}</title>
<style>
  body { font-family: 'Helvetica Neue', Arial, sans-serif; margin: 0; color: #263238; line-height: 1.5; }
  header { background: linear-gradient(135deg, #0b3d6e, #1fa2c9); color: #fff; padding: 24px 20px; }
  header h1 { margin: 0; font-size: 1.5rem; }
  main { padding: 8px 20px 32px; }
  h2 { color: #0b3d6e; font-size: 1.1rem; margin-top: 1.5em; }
  li { margin: 0.3em 0; }
  code { background: #eceff1; padding: 0 4px; border-radius: 3px; }
</style>
</head>
<body>
<header><h1>${escapeXml(title)}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Complete documents by file name, built once when the module loads, so they are constant strings
 * afterwards. The extension is part of the key. Bodies start below the h1 that the layout makes
 * from the title, which is why their own headings begin at h2. A backtick inside a body would end
 * the template literal and needs a backslash.
 */
export const WEB_PAGES: Record<string, string> = {
  'visitor-guide.html': page(
    'Visitor guide',
    `<p>Welcome to the Velmora Digital Summit at the Marina Congress Centre, Valencia.</p>
<h2>Opening hours</h2>
<ul><li>Registration from 08:30</li><li>Sessions 09:15 to 18:00</li><li>Exhibition 09:00 to 19:00</li></ul>
<h2>Getting there</h2>
<p>Metro line 4 to <strong>Marina</strong>, then five minutes on foot. Bicycle parking at the main entrance.</p>
<h2>Food and drink</h2>
<p>Coffee in the Exhibition Hall during every break; lunch on the Sea View Terrace.</p>
<h2>Need help?</h2>
<p>Volunteers wear blue T-shirts. The information point is next to the café (stand <strong>Info</strong> on the floor plan).</p>`,
  ),
  'workshop-kit.html': page(
    'Workshop kit',
    `<p>Please prepare before the workshop:</p>
<ul><li>A laptop with a recent browser</li><li>The screen reader of your system switched on once (VoiceOver, NVDA or TalkBack)</li><li>Headphones</li></ul>
<h2>During the workshop</h2>
<p>We work in pairs: one person uses the app with the screen reader only, the other takes notes on the checklist from the session's documents.</p>`,
  ),
  'hashtag.html': page(
    '#VelmoraSummit',
    `<p>What attendees say about the summit.</p>
<h2>@lucia_data</h2><p>Packed room for the opening keynote. "Start from the decision, not the model." #VelmoraSummit</p>
<h2>@marco_ux</h2><p>The accessibility workshop should be mandatory for every product team. #VelmoraSummit #a11y</p>
<h2>@pieter_fiets</h2><p>Best coffee of any conference this year, and the view from the terrace is unreal. #VelmoraSummit</p>`,
  ),
  'starter-notebook.html': page(
    'Starter notebook',
    `<p>The notebook for the monitoring workshop reads prediction logs and plots drift per feature.</p>
<h2>Steps</h2>
<ol><li>Load the logs: <code>logs = read_logs("predictions.csv")</code></li><li>Compute a baseline from the first week</li><li>Plot the drift and choose an alert threshold</li></ol>
<p>The data set is handed out on USB sticks in the Workshop Lab.</p>`,
  ),
};
