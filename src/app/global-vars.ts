/*
 * Keeps the app's run-time settings in private static fields, written through an injected instance
 * and read through the class, so code without an injector can read them too. Each setter and
 * getter also writes a debug line, in which the token is masked. A getter yields undefined until
 * the matching setter has run, so readers depend on the launch code having written first; the
 * position comes later still, once a fix has settled.
 */
import { Injectable } from '@angular/core';
import { debugLog } from './debug-log';

/** What the log shows in place of the API token. */
const HIDDEN = '[hidden]';

/**
 * The process-wide settings store. Values are class-level: one copy for the whole app. Setters are
 * instance operations, getters are static; both reach the same values. Nothing is persisted.
 */
@Injectable({ providedIn: 'root' })
export class GlobalVars {
  private static url?: string;
  private static queueMediaUrl?: string;
  private static token?: string;
  private static client?: string;
  /**
   * storePositionFix stores 0 in both coordinates when a fix fails, while undefined means that
   * nothing has been stored yet; a reader has to tell the two apart.
   */
  private static longitude?: number;
  private static latitude?: number;
  private static playListId?: string;
  private static showDelayPage?: boolean;

  setUrl(value: string): void {
    debugLog('GlobalVars.setUrl: ', value);
    GlobalVars.url = value;
  }

  static getUrl(): string | undefined {
    debugLog('GlobalVars.getUrl: ', GlobalVars.url);
    return GlobalVars.url;
  }

  setQueueMediaUrl(value: string): void {
    debugLog('GlobalVars.setQueueMediaUrl: ', value);
    GlobalVars.queueMediaUrl = value;
  }

  static getQueueMediaUrl(): string | undefined {
    // The label differs from the method's name, and the store's test compares whole lines, so
    // changing it means changing the test.
    debugLog('GlobalVars.QueueMediaUrl: ', GlobalVars.queueMediaUrl);
    return GlobalVars.queueMediaUrl;
  }

  setToken(value: string): void {
    debugLog('GlobalVars.setToken: ', HIDDEN);
    GlobalVars.token = value;
  }

  static getToken(): string | undefined {
    // An unset token is logged as undefined and a set one as the mask, so the log tells whether
    // there is a token without showing it.
    debugLog('GlobalVars.getToken: ', GlobalVars.token === undefined ? undefined : HIDDEN);
    return GlobalVars.token;
  }

  setClient(value: string): void {
    debugLog('GlobalVars.setClient: ', value);
    GlobalVars.client = value;
  }

  static getClient(): string | undefined {
    debugLog('GlobalVars.getClient: ', GlobalVars.client);
    return GlobalVars.client;
  }

  setLongitude(value: number): void {
    debugLog('GlobalVars.setLongitude: ', value);
    GlobalVars.longitude = value;
  }

  static getLongitude(): number | undefined {
    debugLog('GlobalVars.getLongitude: ', GlobalVars.longitude);
    return GlobalVars.longitude;
  }

  setLatitude(value: number): void {
    debugLog('GlobalVars.setLatitude: ', value);
    GlobalVars.latitude = value;
  }

  static getLatitude(): number | undefined {
    debugLog('GlobalVars.getLatitude: ', GlobalVars.latitude);
    return GlobalVars.latitude;
  }

  setPlayListId(value: string): void {
    debugLog('GlobalVars.PlayListId: ', value);
    GlobalVars.playListId = value;
  }

  static getPlayListId(): string | undefined {
    debugLog('GlobalVars.PlayListId: ', GlobalVars.playListId);
    return GlobalVars.playListId;
  }

  inShowDelayPage(value: boolean): void {
    // The getter logs under the same label, so the log does not tell a write from a read here.
    debugLog('GlobalVars.showDelayPage: ', value);
    GlobalVars.showDelayPage = value;
  }

  static isShowDelayPage(): boolean | undefined {
    debugLog('GlobalVars.showDelayPage: ', GlobalVars.showDelayPage);
    return GlobalVars.showDelayPage;
  }

  /** Empties the store, as at process start. For tests. */
  static resetForTests(): void {
    // A new static field has to be cleared here too, or its value carries over from one test to
    // the next.
    GlobalVars.url = undefined;
    GlobalVars.queueMediaUrl = undefined;
    GlobalVars.token = undefined;
    GlobalVars.client = undefined;
    GlobalVars.longitude = undefined;
    GlobalVars.latitude = undefined;
    GlobalVars.playListId = undefined;
    GlobalVars.showDelayPage = undefined;
  }
}
