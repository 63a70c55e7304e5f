/** The main screen's own words: its tab labels and the banner of a running scan. */
export const NavigationTexts = Object.freeze({
  tabs: Object.freeze({
    shield: 'Perisai',
    scanner: 'Scanner',
    gatekeeper: 'Gatekeeper',
    quarantine: 'Karantina',
    fleet: 'Armada',
  }),
  scanBanner: (scanned: number) => `Pemindaian Aktif: ${scanned} item diperiksa...`,
});
