/** Writes the placeholder support image: a QR code that reads "Nafteo". Replace the PNG with a real Yape code. */
import QRCode from 'qrcode';

await QRCode.toFile('public/assets/yape-quorvat.png', 'Nafteo', {
  width: 420,
  margin: 2,
  color: { dark: '#090a0fff', light: '#ffffffff' },
});
console.log('wrote public/assets/yape-quorvat.png');
