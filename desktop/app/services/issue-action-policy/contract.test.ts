/*
 * Runs a table of refusals through the whole path from key to answer. Each row's Korean and
 * English texts are first compared with the two dictionary files, then `fail` throws the key with
 * its status and `failure` turns the caught error into a response. The response has to repeat the
 * row's status and carry the Korean text, so the table pins the wording, the error code and the
 * message key together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { failure } from "../local-request/http/responses.ts";
import { fail } from "./contract.ts";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const dictionary = (language: string) =>
  JSON.parse(readFileSync(new URL(`../../../../shared/i18n/${language}.json`, import.meta.url), "utf8")) as Record<string, string>;

test("each refusal of the proposal service answers its code, status, key and the Korean text of its key", () => {
  const ko = dictionary("ko");
  const en = dictionary("en");
  const rows: Array<[string, number, string, string]> = [
    ["invalid", 400, "변경 내용을 확인해주세요.", "Check the proposed changes."],
    ["notFound", 404, "이슈 또는 변경안을 찾을 수 없습니다.", "Issue or proposal not found."],
    ["targetChanged", 409, "이 이슈가 변경되었습니다. 최신 내용을 확인해주세요.", "This issue changed. Review the latest changes."],
    ["targetMissing", 409, "이 이슈는 삭제되어 변경할 수 없습니다.", "This issue was deleted. It can no longer be changed."],
    ["parentUnavailable", 409, "상위 이슈가 삭제되었습니다. 복구하거나 다른 상위 이슈를 선택해주세요.", "The parent issue was deleted. Restore it or choose another parent."],
    ["conflict", 409, "내용이 변경되었습니다. 최신 내용으로 다시 검토해주세요.", "Something changed. Review a fresh preview."],
    ["busy", 409, "관련 작업이 끝난 뒤 다시 시도해주세요.", "Finish the related tasks before trying again."],
    ["unauthorized", 401, "연결 인증을 확인해주세요.", "Check your connection authentication."],
    ["readOnly", 403, "이 대화는 이슈 조회만 허용합니다.", "This chat only allows issue reads."],
    ["mustRead", 409, "대상 이슈를 먼저 최신 내용으로 조회해주세요.", "Read the latest target issue first."],
    ["recurring", 409, "반복 이슈 삭제는 아직 지원하지 않습니다.", "Recurring issue deletion is not supported yet."],
    ["children", 409, "하위 이슈가 있는 이슈는 삭제할 수 없습니다.", "An issue with children cannot be deleted."],
    ["incomplete", 409, "요청이 정상 완료된 뒤 적용해주세요.", "Apply after the request completes successfully."],
    ["unavailable", 409, "이 변경안은 적용할 수 없습니다.", "This proposal is no longer available."],
    ["parentMissing", 409, "원래 부모 이슈가 삭제되었습니다. 부모를 복구하거나 부모 없이 복구해주세요.", "The original parent is deleted. Restore it first or restore without a parent."],
  ];
  for (const [key, status, korean, english] of rows) {
    const messageKey = `issueActions.error.${key}`;
    // A key missing from either dictionary reads as undefined and fails here, under the name of
    // its row.
    assert.deepEqual([ko[messageKey], en[messageKey]], [korean, english], key);
    let thrown: unknown;
    // `fail` never returns, so its error has to be caught to reach `failure`; without a throw,
    // `thrown` would stay undefined.
    try {
      fail(key, status);
    } catch (error) {
      thrown = error;
    }
    const answer = failure(thrown);
    assert.equal(answer.status, status, key);
    // The code upper-cases the whole key without separators, so `targetChanged` gives
    // ISSUE_ACTION_TARGETCHANGED while `messageKey` keeps its camel case. The comparison covers
    // the entire body, so an extra field fails too.
    assert.deepEqual(JSON.parse(String(answer.body)), { error: korean, code: `ISSUE_ACTION_${key.toUpperCase()}`, messageKey, params: {} }, key);
  }
});
