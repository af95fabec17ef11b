/**
 * The statistics tool's page among the app's assets, and the test of a URL
 * that may show it: the asset's own address as the web view serves it
 * (same scheme, host and path), with no query and no credentials.
 */
export const STATISTICS_ASSET = 'assets/html/statistics_tools_combined_v2.html';

export function isStatisticsAssetUrl(url: string, assetUrl: string): boolean {
  if (!URL.canParse(url) || !URL.canParse(assetUrl)) return false;
  const candidate = new URL(url);
  const asset = new URL(assetUrl);
  return (
    !url.includes('?') &&
    candidate.username === '' &&
    candidate.password === '' &&
    candidate.protocol === asset.protocol &&
    candidate.host === asset.host &&
    candidate.pathname === asset.pathname
  );
}
