// The test switches the stand-ins share: a control path that answers in JSON, a reset of every
// switch, the request log, and one switch per served item (mode, HTTP status, body rate).

export function answerJson(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.end(JSON.stringify(body));
}

/** Answers "/__control/reset" and "/__control/log"; true when it answered. */
export function answerCommonControl(url, res, switches, log) {
  if (url.pathname === '/__control/reset') {
    switches.clear();
    answerJson(res, 200, { ok: true });
    return true;
  }
  if (url.pathname === '/__control/log') {
    answerJson(res, 200, log);
    return true;
  }
  return false;
}

/** Sets the item's switch from the control query ("ok" clears it) and answers. */
export function setSwitch(url, res, switches, id, defaultRate) {
  const mode = url.searchParams.get('mode') ?? 'ok';
  if (mode === 'ok') switches.delete(id);
  else
    switches.set(id, {
      mode,
      status: Number(url.searchParams.get('status')) || 503,
      rate: Number(url.searchParams.get('rate')) || defaultRate,
    });
  answerJson(res, 200, { ok: true });
}
