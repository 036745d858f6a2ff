import type { ManageApp } from '../core/manage-app';

export function gpsStart(_app: ManageApp): void {}
export function gpsStop(_app: ManageApp): void {}
export function locationListener(_app: ManageApp): void {}
