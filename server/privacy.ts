/*
 * Builds a static privacy page and the hash that lets a content security policy accept its inline
 * style. Both come from the same style string: it is hashed once when the module loads and
 * inserted unchanged into the page, so an edit to the style carries through to both. The page and
 * the hash source have to be served together, the source inside the policy's style rule. The rest
 * of the page is fixed text that names storage keys and limits, such as the 500 picture addresses,
 * so it has to be kept in step by hand with the code that stores them.
 */
import { createHash } from 'node:crypto';

/** The privacy page's one style block, allowed by its hash alone. */
const STYLE = `
  body { font-family: system-ui, sans-serif; line-height: 1.55; color: #2d2d2d; background: #fff; margin: 0; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.75rem; margin-top: 0.5rem; }
  h2 { font-size: 1.2rem; margin-top: 2rem; }
  code { background: #f3f3f3; padding: 0 0.25em; border-radius: 3px; }
  a { color: #5a4600; }
`;

/**
 * The browser hashes the exact text between the style tags, including the line breaks at the start
 * and end of STYLE. Even one space added beside the insertion in the page would change that text
 * but not this hash, and the style would be blocked. The single quotes belong to the policy syntax
 * and must stay in the value. A SHA-256 digest is 32 bytes, so its base64 form is 44 characters
 * and the whole source, with its prefix and quotes, is 53. The hash covers the style block but not
 * style attributes, so styling belongs in STYLE.
 */
export const PRIVACY_STYLE_SOURCE = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;

/** The privacy page the app links to. Plain HTML with its own small style, no scripts. */
export const PRIVACY_HTML = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy – Velkor VPN</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Velkor VPN privacy notice</h1>
<p>Velkor VPN is a free VPN client. It has no user accounts: you never sign up, sign in or give us your name,
e-mail address or payment details. This page says what the app keeps on your device, what leaves it, and to whom.</p>

<h2>What is stored on your device</h2>
<p>Everything below is kept in this browser's storage for this site, and nowhere else. None of it is about you
beyond the choices you make in the app.</p>
<ul>
  <li><strong>Your settings</strong>, in the browser's local storage:
    <ul>
      <li><code>velkor.welcome</code>: that the app has already asked for the VPN permission, so it does not ask again.</li>
      <li><code>velkor.selectedCountryIndex</code>: which server you chose last, so the app can offer it next time.</li>
      <li><code>velkor.selectedCountryHost</code>: that server's host name, so the choice stays with it when a new
        server list puts it elsewhere.</li>
      <li><code>velkor.favouriteHosts</code>: the servers you starred, by their host names.</li>
      <li><code>velkor.serverSortOrder</code>: the order you chose for the server list.</li>
      <li><code>velkor.autoReconnect</code>: whether a connection that drops is tried again by itself.</li>
      <li><code>velkor.connectOnStart</code>: whether the app connects to your last server when it opens.</li>
      <li><code>velkor.awayNotices</code>: whether the app shows a system notification when the connection drops while
        its page is out of sight. The notification is made on your device; nothing about it leaves it.</li>
    </ul>
  </li>
  <li><strong>A copy of the server list</strong>, in the database <code>velkor-file-cache</code>, together with the
  time until which the copy may be used and the tag that lets the server tell whether the list has changed. Its
  first part is also kept in local storage under the same name, so the app can show the first servers at once
  when it starts. The copy holds only server information (countries, server configurations and the shared
  sign-in names the servers publish), nothing about you.</li>
  <li><strong>Which flag pictures have loaded</strong>, in local storage as <code>velkor-pictures.loaded</code>: the
  addresses of up to 500 of them, so that a later start shows them from the browser's own cache. The pictures
  themselves are in that cache, like any picture a page shows.</li>
  <li><strong>A copy of the app itself</strong>, in the browser's cache storage as <code>velkor-shell-v1</code>: its
  page, scripts, styles, fonts, icons and flag pictures, so that it starts without a network. The page is kept
  without the one-time key that links it to the VPN engine.</li>
</ul>
<p>Nothing else is stored: not when you connect, for how long, how much traffic passes or which sites you visit,
and not your rating. You can remove all of it by clearing this site's data in your browser.</p>

<h2>What leaves your device</h2>
<ul>
  <li><strong>The server list request</strong> goes to the server-list service. Like any web request it carries
  your IP address and the information your browser sends with every request (such as its name and version).</li>
  <li><strong>Flag pictures</strong> of the countries in the list are loaded from the flag-image service, which
  sees the same request information.</li>
  <li><strong>Advertisements.</strong> The app shows a banner and, when you connect, a full-screen advertisement.
  To get them it asks the advertising service for an ad for the app's ad unit. The advertising service receives
  that request with your IP address and browser information, and it may record whether an ad was shown or tapped.
  The app does not send it the server you choose, the server list, your connection times or traffic figures, or
  any sign-in details.</li>
  <li><strong>The VPN connection.</strong> The sign-in details that come with each server in the list are handed
  only to the VPN engine on your device, which uses them to connect to that server. They are not sent anywhere
  else. While connected, your traffic passes through the VPN server you chose, whose operator can see where it
  goes; pick servers you are willing to trust.</li>
</ul>

<h2>What we do not do</h2>
<ul>
  <li>The app keeps no record of when you connect or of the sites you visit, and sends none to us.</li>
  <li>We do not sell or share personal information, because the app collects none beyond what is listed above.</li>
</ul>

<h2>Rating prompt</h2>
<p>In the browser there is no app store: the rating prompt is the app's own, and the stars you pick are not stored or sent anywhere.</p>

<h2>Changes</h2>
<p>If what the app stores or sends changes, this page will be updated before the new version is released.</p>
</main>
</body>
</html>
`;
