import { domain } from '../shell';

// Sharing a list by link or QR code arrives with its own change; the cards already offer it.

export function wzlink(token: string): string {
  return domain + '/?wz=' + token;
}

export function wzteilen(_token: string, _versteckt: string): void {}

export function allewzteilen(): void {}

export function getqrcode(_text: string): void {}
