// The messaging operations the contact-filtering loop calls, taken from the messaging module.
// Attachments: a check over the files the main process keeps as picked (`pickedAttachmentFiles`).

import { paths } from '../../data/paths.js';
import { userDataDir } from '../../platform/folders.js';
import { createAttachmentChecker } from '../messaging/attachments.js';
import { openProfileMessageUi } from '../messaging/profileMessageWindow.js';
import { detectMessagingUiState, kfLog, snapshotBrowserPages } from '../messaging/probes.js';
import { closeStrayRecruiterPages, ensureProfileMainPage } from '../messaging/recruiterGuards.js';
import type { KfMessaging } from './contactFilterTypes.js';

/** The paths of a check's answer that are files; never more than were asked for. */
export function acceptedFiles(answer: unknown, asked: string[]): string[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? (answer as { files?: unknown }).files : null;
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').slice(0, asked.length);
}

export function attachmentCheckFor(picked: () => Promise<string[]>): (files: string[]) => Promise<string[]> {
  const check = createAttachmentChecker({
    picked,
    forbiddenDirs: () => [paths.dataRoot, userDataDir()].filter((d): d is string => typeof d === 'string' && d !== ''),
  });
  return async (files) => (files.length === 0 ? [] : acceptedFiles(await check(files), files));
}

export function kfMessaging(picked: () => Promise<string[]>): KfMessaging {
  return {
    kfLog: (phase, message, data) => kfLog(phase, message, data),
    snapshotBrowserPages: (page) => snapshotBrowserPages(page),
    detectMessagingUiState: (page) => detectMessagingUiState(page) as never,
    ensureProfileMainPage: (page, url) => ensureProfileMainPage(page, url),
    closeStrayRecruiterPages: (page) => closeStrayRecruiterPages(page),
    openProfileMessageUi: (page, opts) => openProfileMessageUi(page, opts),
    checkAttachmentFiles: attachmentCheckFor(picked),
  };
}
