// Config plugin: cleartext (plain http) only to the hosts the build names as its fallbacks.
// A release build otherwise blocks every http request, and the template's debug manifest
// allows cleartext everywhere; both are replaced by one network security config:
//   release: https everywhere, http only to the listed hosts;
//   debug:   the same file under src/debug with cleartext allowed, for the development server.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The XML text; `hosts` are plain host names or IP addresses. */
function networkSecurityXml(hosts, cleartextEverywhere) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${cleartextEverywhere ? 'true' : 'false'}" />`,
  ];
  if (!cleartextEverywhere && hosts.length) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const h of hosts) lines.push(`    <domain includeSubdomains="false">${escapeXml(h)}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Host names of the http:// addresses among `urls` (empty texts and https addresses skipped). */
function cleartextHosts(urls) {
  const hosts = [];
  for (const raw of urls) {
    const url = (raw || '').trim();
    if (!/^http:\/\//i.test(url)) continue;
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    if (host && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

const withNetworkSecurity = (config, props = {}) => {
  const hosts = props.hosts || [];
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const app = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, everywhere] of [
        ['main', false],
        ['debug', true],
      ]) {
        const dir = path.join(app, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, RESOURCE + '.xml'), networkSecurityXml(hosts, everywhere));
      }
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The config decides; an app-wide flag next to it would only confuse a reader.
    delete application.$['android:usesCleartextTraffic'];
    return c;
  });
};

module.exports = withNetworkSecurity;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityXml = networkSecurityXml;
