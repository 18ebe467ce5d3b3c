/**
 * Build settings. A build for another maker or ad account swaps this file through the
 * `fileReplacements` of angular.json; nothing here is secret.
 */
export const environment = {
  makerName: 'Varnok',
  makerSiteUrl: 'https://varnok.example/',
  /** AdMob banner unit of the phone builds. */
  adUnitId: 'ca-app-pub-0000000000000000/0000000000',
};
