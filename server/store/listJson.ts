import type { Action, Enquiry } from '../../src/records/records';

/**
 * The JSON of an outstanding list, as JSON.stringify writes it, made in pieces: each enquiry
 * once however many of its actions are listed, its history line by line. No one text grows
 * with the list, so a list beyond the longest string the engine holds is still sent.
 */
export function listJson(actions: Action[]): Buffer {
  const enquiries = new Map<Enquiry, Buffer>();
  const pieces = actions.map((action) => {
    // enquiry and survey are the last fields of an action, history the last of an enquiry
    const { enquiry, survey, ...fields } = action;
    let enquiryJson = enquiries.get(enquiry);
    if (!enquiryJson) {
      const { history, ...rest } = enquiry;
      const lines = history.map((h) => Buffer.from(JSON.stringify(h)));
      enquiryJson = Buffer.concat([Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"history":[`), ...joined(lines), Buffer.from(']}')]);
      enquiries.set(enquiry, enquiryJson);
    }
    const tail = survey === undefined ? '}' : `,"survey":${JSON.stringify(survey)}}`;
    return Buffer.concat([Buffer.from(`${JSON.stringify(fields).slice(0, -1)},"enquiry":`), enquiryJson, Buffer.from(tail)]);
  });
  return Buffer.concat([Buffer.from('['), ...joined(pieces), Buffer.from(']')]);
}

function joined(pieces: Buffer[]): Buffer[] {
  const comma = Buffer.from(',');
  return pieces.flatMap((piece, i) => (i === 0 ? [piece] : [comma, piece]));
}
