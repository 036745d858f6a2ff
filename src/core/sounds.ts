import type { ManageApp } from './manage-app';

export const SONGS = [
  { name: 'Мелодия 1', duration: 15 },
  { name: 'Мелодия 2', duration: 17 },
  { name: 'Мелодия 3', duration: 28 },
  { name: 'Мелодия 4', duration: 18 },
  { name: 'Мелодия 5', duration: 16 },
  { name: 'Мелодия 6', duration: 30 },
  { name: 'Мелодия 7', duration: 26 },
  { name: 'Мелодия 8', duration: 28 },
  { name: 'Мелодия 9', duration: 22 },
];

export function playSound(_app: ManageApp, _name: string, _command?: 'play' | 'stop'): void {}
