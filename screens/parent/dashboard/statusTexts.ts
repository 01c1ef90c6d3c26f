/** Title and subtitle of each state of the device VPN; any other word has empty texts. */
const STATUS_TEXTS = new Map<string, { title: string; subtitle: string }>([
  [
    'connected',
    {
      title: 'Koruma Aktif',
      subtitle: 'Multiplayer oyun trafiği engelleniyor. Kapatmak için logoya dokunun (PIN gerekir).',
    },
  ],
  ['disconnected', { title: 'Koruma Kapalı', subtitle: 'Başlatmak için logoya dokunun.' }],
  ['connecting', { title: 'Bağlanıyor…', subtitle: 'VPN tüneli kuruluyor…' }],
  [
    'unknown',
    {
      title: 'Durum Bilinmiyor',
      subtitle: "Kurulum tamamlanmamış olabilir veya bu build'de VPN modülü yok.",
    },
  ],
]);

const NO_TEXTS = { title: '', subtitle: '' };

/** What the heading says; while protection is being started it says "connecting" whatever the status. */
export function statusTexts(status: string, busy: boolean): { title: string; subtitle: string } {
  return STATUS_TEXTS.get(busy ? 'connecting' : status) ?? NO_TEXTS;
}
