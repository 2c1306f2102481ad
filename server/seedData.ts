// The demo company: people, customers, enquiries and reference data that exercise every screen.

export interface DemoOperator {
  /**
   * The steps in ENQUIRIES name operators by this number in actor, createdBy and actee.operator.
   * No type ties the two together, so a code changed here must be changed in those steps as well.
   */
  cod: number;
  /**
   * A display name with spaces, accents and an apostrophe among its values. The start-up banner
   * prints it after the login pair, which is cod and password.
   */
  username: string;
  email: string;
  /**
   * The start-up banner prints this text as it stands, so it has to remain the password a person
   * would type, not a hash of it.
   */
  password: string;
  /**
   * DEMO_OPERATORS uses SUPERVISOR, ENGINEER and SALES. The type is a plain string, so the
   * compiler does not catch a misspelt value.
   */
  authority: string;
}

/** The demo operators and their passwords (stored only hashed). 1006's password shows off
 * characters that must travel percent-encoded in the login address. */
export const DEMO_OPERATORS: readonly DemoOperator[] = [
  { cod: 1001, username: 'Aoife Byrne', email: 'aoife.byrne@brellic.example', password: 'survey1001', authority: 'SUPERVISOR' },
  { cod: 1002, username: 'Declan Walsh', email: 'declan.walsh@brellic.example', password: 'survey1002', authority: 'ENGINEER' },
  { cod: 1003, username: 'Niamh Kelly', email: 'niamh.kelly@brellic.example', password: 'survey1003', authority: 'ENGINEER' },
  { cod: 1004, username: "Ciarán O'Neill", email: 'ciaran.oneill@brellic.example', password: 'survey1004', authority: 'SALES' },
  { cod: 1005, username: 'Sinéad Murphy', email: 'sinead.murphy@brellic.example', password: 'survey1005', authority: 'SALES' },
  { cod: 1006, username: 'Pádraig Doyle', email: 'padraig.doyle@brellic.example', password: 'p/a?s#s %6', authority: 'ENGINEER' },
];

/**
 * A customer and its contacts. Enquiries reach the customer by id but reach a contact by its
 * position in the contacts array, so the two kinds of reference break under different edits.
 */
export interface SeedCustomer {
  /**
   * SeedEnquiry.customerId holds this number. One customer may have several enquiries: 501 is used
   * by both 3001 and 3009.
   */
  id: number;
  nam: string;
  /**
   * The tuple must have exactly four entries. Shorter addresses are filled up with null at the
   * end, as in 'Dock Road', 'Galway', null, null for customer 502.
   */
  add: [string | null, string | null, string | null, string | null];
  /** Days before today of the last payment; null when the customer never paid. */
  lastPaidDaysAgo: number | null;
  /**
   * Amount of that last payment. In CUSTOMERS it is null exactly when lastPaidDaysAgo is null,
   * which is the case for customer 504.
   */
  lastPay: number | null;
  /**
   * Null, zero and negative are three separate cases, and the data has one of each: null for 504,
   * 0 for 502 and -250.4 for 503. A plain truthiness test would treat the null and the 0 alike.
   */
  balance: number | null;
  /**
   * Order matters, because enquiries and their steps point at contacts by index. Add new contacts
   * at the end: inserting one at the front of customer 501 would turn contact 0 from 7001 into the
   * newcomer. The list may be empty (505), and either email (7022) or phone (7032) may be null.
   */
  contacts: { id: number; name: string; email: string | null; phone: string | null }[];
}

/**
 * The customers differ in the ways a screen has to cope with: missing address lines, no payment
 * yet, a balance below zero, no contacts at all, and contacts lacking an e-mail or a phone. Keep
 * at least one example of each when editing. Enquiries 3001 to 3009 refer to every customer in
 * this list, so removing one leaves a customerId that matches nothing.
 */
export const CUSTOMERS: readonly SeedCustomer[] = [
  {
    id: 501,
    nam: 'Liffey Construction Ltd',
    add: ['Unit 4, Docklands Business Park', 'East Wall Road', 'Dublin 3', 'D03 X2Y4'],
    lastPaidDaysAgo: 12,
    lastPay: 4250.5,
    balance: 12890.75,
    contacts: [
      { id: 7001, name: 'Mark Doherty', email: 'mark.doherty@liffeycon.example', phone: '+353 1 555 0101' },
      { id: 7002, name: 'Grace Nolan', email: 'grace.nolan@liffeycon.example', phone: '+353 87 555 0102' },
      // same id as an operator code: a customer contact is never confused with the operator
      { id: 1002, name: 'Site Office', email: 'site.office@liffeycon.example', phone: '+353 1 555 0103' },
    ],
  },
  {
    id: 502,
    nam: 'Corrib Events & Marquees',
    add: ['Dock Road', 'Galway', null, null],
    lastPaidDaysAgo: 40,
    lastPay: 980,
    balance: 0,
    contacts: [{ id: 7011, name: 'Orla Fitzgerald', email: 'orla@corribevents.example', phone: '+353 91 555 0111' }],
  },
  {
    id: 503,
    nam: 'Shannon Steel Fabrications',
    add: ['Raheen Industrial Estate', 'Limerick', 'V94 K2P1', null],
    lastPaidDaysAgo: 3,
    lastPay: 15000,
    balance: -250.4,
    contacts: [
      { id: 7021, name: 'Tomás Ryan', email: 'tomas.ryan@shannonsteel.example', phone: '+353 61 555 0121' },
      { id: 7022, name: 'Eileen Hayes', email: null, phone: '+353 61 555 0122' },
    ],
  },
  {
    id: 504,
    nam: 'Lee Valley Facilities Management',
    add: ['Penrose Wharf', 'Penrose Quay', 'Cork', 'T23 E6TD'],
    lastPaidDaysAgo: null,
    lastPay: null,
    balance: null,
    contacts: [
      { id: 7031, name: 'Brian Cronin', email: 'brian.cronin@leevalleyfm.example', phone: '+353 21 555 0131' },
      { id: 7032, name: 'Róisín Kelleher', email: 'roisin@leevalleyfm.example', phone: null },
    ],
  },
  {
    id: 505,
    nam: 'Midlands Agri Supplies',
    add: ['Old Dublin Road', 'Athlone', 'Co. Westmeath', null],
    lastPaidDaysAgo: 95,
    lastPay: 312.99,
    balance: 1875,
    contacts: [],
  },
  {
    id: 506,
    nam: 'Boyne Valley Festival Committee',
    add: ['The Tholsel', 'Drogheda', 'Co. Louth', 'A92 T6F8'],
    lastPaidDaysAgo: 200,
    lastPay: 600,
    balance: 600,
    contacts: [{ id: 7051, name: 'Ciara Brennan', email: 'ciara@boynefest.example', phone: '+353 41 555 0151' }],
  },
  {
    id: 507,
    nam: 'Atlantic Wind Services',
    add: ['Quay Street', 'Killybegs', 'Co. Donegal', null],
    lastPaidDaysAgo: 21,
    lastPay: 7340,
    balance: 22310.1,
    contacts: [
      { id: 7061, name: 'Seán Gallagher', email: 'sean.gallagher@atlanticwind.example', phone: '+353 74 555 0161' },
      { id: 7062, name: 'Maeve Boyle', email: 'maeve.boyle@atlanticwind.example', phone: '+353 74 555 0162' },
    ],
  },
  {
    id: 508,
    nam: 'Kilkenny Castle Hotel',
    add: ['The Parade', 'Kilkenny', null, null],
    lastPaidDaysAgo: 60,
    lastPay: 1420,
    balance: 355.6,
    contacts: [{ id: 7071, name: 'Declan Power', email: 'declan.power@kkcastlehotel.example', phone: '+353 56 555 0171' }],
  },
];

/**
 * These ids are used in three other places: actionTypeId in ACTION_TEMPLATES, the keys of
 * RESULTS_BY_ACTION_TYPE, and followUp in the results. A new type needs its own results entry
 * before a template may use it.
 */
export const ACTION_TYPES: readonly { id: number; description: string }[] = [
  { id: 1, description: 'Telephone Call' },
  { id: 2, description: 'E-mail' },
  { id: 3, description: 'Site Visit' },
  { id: 4, description: 'Quotation' },
  { id: 5, description: 'Site Survey' },
  { id: 6, description: 'Service Visit' },
];

/**
 * Must stay equal to the id of 'Site Survey' in ACTION_TYPES. Templates 14 and 24 carry it, one
 * for each enquiry type.
 */
export const SURVEY_ACTION_TYPE = 5;
/**
 * The id lies outside the 1 to 18 used in RESULTS_BY_ACTION_TYPE, so it cannot clash with them. No
 * result template carries it: a survey action's templates offer only 14, booked, and 15,
 * cancelled.
 */
export const SURVEY_COMPLETE_RESULT = { id: 50, text: 'Survey Complete' };

/** Enquiry types and the survey type their survey actions carry. */
export const ENQUIRY_TYPES: readonly { id: number; description: string; surveyTypeId: number }[] = [
  { id: 1, description: 'Service Enquiry', surveyTypeId: 1 },
  { id: 2, description: 'Hire Enquiry', surveyTypeId: 2 },
];

/** Action templates: id, enquiry type, action type. */
export const ACTION_TEMPLATES: readonly { id: number; enquiryTypeId: number; actionTypeId: number }[] = [
  { id: 11, enquiryTypeId: 1, actionTypeId: 1 },
  { id: 12, enquiryTypeId: 1, actionTypeId: 2 },
  { id: 13, enquiryTypeId: 1, actionTypeId: 6 },
  { id: 14, enquiryTypeId: 1, actionTypeId: 5 },
  { id: 21, enquiryTypeId: 2, actionTypeId: 1 },
  { id: 22, enquiryTypeId: 2, actionTypeId: 2 },
  { id: 23, enquiryTypeId: 2, actionTypeId: 4 },
  { id: 24, enquiryTypeId: 2, actionTypeId: 5 },
  { id: 25, enquiryTypeId: 2, actionTypeId: 3 },
];

/**
 * One possible result of one action template. The rows are not written by hand: RESULT_TEMPLATES
 * builds them by joining ACTION_TEMPLATES to RESULTS_BY_ACTION_TYPE.
 */
export interface SeedResultTemplate {
  /**
   * Unique per row and calculated from the action template's id and the result's position, so it
   * changes when the results are reordered.
   */
  id: number;
  actionTemplateId: number;
  /**
   * Names the kind of result and is shared between rows: type 1 appears under template 11 as row
   * 111 and under template 21 as row 211. The seeded steps store this number, not the row's id.
   */
  resultTypeId: number;
  resultType: string;
  /**
   * The ACTION_TYPES id of the action that should come next, or null for none. 'Visited -
   * quotation needed' has 4, which is Quotation. It is not an action template id.
   */
  followUp: number | null;
  /**
   * Independent of followUp. 'No answer - call again' is complete and has a follow-up, 'Left a
   * message' has neither, and 'Machine unavailable' has a follow-up although it is not complete.
   */
  complete: boolean;
}

/**
 * Results keyed by action type id, written once and shared by the templates of that type. The
 * Record type claims that any number finds a list, but an absent key gives undefined, and the .map
 * call in RESULT_TEMPLATES would then throw while the module loads. Order within a list also
 * counts, because the position becomes part of the row id.
 */
const RESULTS_BY_ACTION_TYPE: Record<number, Omit<SeedResultTemplate, 'id' | 'actionTemplateId'>[]> = {
  1: [
    { resultTypeId: 1, resultType: 'Spoke to contact - resolved', followUp: null, complete: true },
    { resultTypeId: 2, resultType: 'No answer - call again', followUp: 1, complete: true },
    { resultTypeId: 3, resultType: 'Left a message', followUp: null, complete: false },
    { resultTypeId: 4, resultType: 'Site visit required', followUp: 3, complete: true },
  ],
  2: [
    { resultTypeId: 5, resultType: 'Reply received - resolved', followUp: null, complete: true },
    { resultTypeId: 6, resultType: 'No reply - chase by phone', followUp: 1, complete: true },
    { resultTypeId: 7, resultType: 'Sent, awaiting reply', followUp: null, complete: false },
  ],
  3: [
    { resultTypeId: 8, resultType: 'Visited - all in order', followUp: null, complete: true },
    { resultTypeId: 9, resultType: 'Visited - quotation needed', followUp: 4, complete: true },
    { resultTypeId: 10, resultType: 'No access to site', followUp: null, complete: false },
  ],
  4: [
    { resultTypeId: 11, resultType: 'Quotation accepted', followUp: null, complete: true },
    { resultTypeId: 12, resultType: 'Quotation sent - follow up', followUp: 1, complete: true },
    { resultTypeId: 13, resultType: 'Quotation declined', followUp: null, complete: true },
  ],
  5: [
    { resultTypeId: 14, resultType: 'Survey booked with site', followUp: null, complete: false },
    { resultTypeId: 15, resultType: 'Survey cancelled by customer', followUp: 2, complete: true },
  ],
  6: [
    { resultTypeId: 16, resultType: 'Serviced - passed', followUp: null, complete: true },
    { resultTypeId: 17, resultType: 'Parts needed - quote', followUp: 4, complete: true },
    { resultTypeId: 18, resultType: 'Machine unavailable', followUp: 6, complete: false },
  ],
};

/**
 * Gives each action template its own copy of its action type's results. The id is template id
 * times 10 plus the position counted from 1: template 14 has action type 5 with two results, which
 * become 141 and 142, and template 25 yields 251 to 253. A list can hold ten results at most: an
 * eleventh under template 11 would get 110 + 11 = 121, which already belongs to template 12. The
 * nine templates produce 27 rows.
 */
export const RESULT_TEMPLATES: readonly SeedResultTemplate[] = ACTION_TEMPLATES.flatMap((template) =>
  RESULTS_BY_ACTION_TYPE[template.actionTypeId].map((result, i) => ({
    id: template.id * 10 + i + 1,
    actionTemplateId: template.id,
    ...result,
  })),
);

/**
 * One question of a survey form. The same shape serves the survey as a whole, its locations and
 * its tasks.
 */
interface SeedQuestion {
  question: string;
  /**
   * In SURVEY_TYPES, 1 goes with yes-or-no questions, 2 with numbers such as heights and
   * distances, and 3 with text. A type 3 question that has answerOptions is a choice from a list.
   */
  answerType: 1 | 2 | 3;
  mandatory: boolean;
  /**
   * Appears only on type 3 questions in this data. Left out, the answer is free text, as for
   * 'Notes on access'. The type does not enforce the pairing, so check it when adding a question.
   */
  answerOptions?: string[];
}

/**
 * A survey form with three groups of questions: for the survey, for a location, and for each task.
 * It also lists the equipment that belongs to this kind of survey.
 */
export interface SeedSurveyType {
  /**
   * ENQUIRY_TYPES points here through surveyTypeId, so an enquiry's type decides which form its
   * survey uses.
   */
  id: number;
  description: string;
  surveyQuestions: SeedQuestion[];
  locationQuestions: SeedQuestion[];
  /**
   * Task ids do not repeat across survey types: the first form has 101 to 103 and the second 111
   * to 113. A task owns its questions, so two tasks may ask different things.
   */
  tasks: { taskId: number; taskDescription: string; questions: SeedQuestion[] }[];
  /**
   * These ids are separate from the PLANT ids even where the descriptions agree: 'Generator 20
   * kVA' is 211 here and 907 in PLANT.
   */
  equipment: { equipmentId: number; description: string }[];
}

/**
 * Between them the two forms hold yes-or-no, number, choice and free-text questions, each in a
 * mandatory and an optional form. Some combinations are rare. 'Noise limits on site' is the only
 * optional choice, and mandatory free text occurs only in 'Anchor points' and 'Route description'.
 * Changing one of those may remove the last example of its kind.
 */
export const SURVEY_TYPES: readonly SeedSurveyType[] = [
  {
    id: 1,
    description: 'Access Equipment Survey',
    surveyQuestions: [
      { question: 'Site induction required?', answerType: 1, mandatory: true },
      { question: 'Number of floors', answerType: 2, mandatory: true },
      { question: 'Ground conditions', answerType: 3, mandatory: true, answerOptions: ['Concrete', 'Tarmac', 'Grass', 'Gravel'] },
      { question: 'Access restrictions', answerType: 3, mandatory: false },
    ],
    locationQuestions: [
      { question: 'Overhead obstructions?', answerType: 1, mandatory: false },
      { question: 'Working height (m)', answerType: 2, mandatory: true },
      { question: 'Floor surface', answerType: 3, mandatory: true, answerOptions: ['Level', 'Sloped', 'Uneven'] },
      { question: 'Notes on access', answerType: 3, mandatory: false },
    ],
    tasks: [
      {
        taskId: 101,
        taskDescription: 'Scissor lift placement',
        questions: [
          { question: 'Platform height needed (m)', answerType: 2, mandatory: true },
          { question: 'Indoor use?', answerType: 1, mandatory: false },
          { question: 'Power source', answerType: 3, mandatory: true, answerOptions: ['Electric', 'Diesel', 'Bi-energy'] },
        ],
      },
      {
        taskId: 102,
        taskDescription: 'Boom lift placement',
        questions: [
          { question: 'Outreach needed (m)', answerType: 2, mandatory: true },
          { question: 'Space for outriggers?', answerType: 1, mandatory: true },
          { question: 'Comment for the driver', answerType: 3, mandatory: false },
        ],
      },
      {
        taskId: 103,
        taskDescription: 'Scaffold tower',
        questions: [
          { question: 'Tower height (m)', answerType: 2, mandatory: false },
          { question: 'Castors required?', answerType: 1, mandatory: false },
          { question: 'Anchor points', answerType: 3, mandatory: true },
        ],
      },
    ],
    equipment: [
      { equipmentId: 201, description: 'Scissor lift 8m electric' },
      { equipmentId: 202, description: 'Boom lift 16m diesel' },
      { equipmentId: 203, description: 'Scaffold tower 6m' },
      { equipmentId: 204, description: 'Pedestrian barriers (set of 10)' },
    ],
  },
  {
    id: 2,
    description: 'Power and Lighting Survey',
    surveyQuestions: [
      { question: 'Event or works duration (days)', answerType: 2, mandatory: true },
      { question: 'Out-of-hours working?', answerType: 1, mandatory: false },
      {
        question: 'Noise limits on site',
        answerType: 3,
        mandatory: false,
        answerOptions: ['None', 'Daytime only', 'Strict (residential)'],
      },
    ],
    locationQuestions: [
      { question: 'Distance to mains supply (m)', answerType: 2, mandatory: true },
      { question: 'Supply available', answerType: 3, mandatory: true, answerOptions: ['Single phase', 'Three phase', 'None'] },
      { question: 'Vehicle access?', answerType: 1, mandatory: false },
    ],
    tasks: [
      {
        taskId: 111,
        taskDescription: 'Generator position',
        questions: [
          { question: 'Load required (kVA)', answerType: 2, mandatory: true },
          { question: 'Bunded fuel tank needed?', answerType: 1, mandatory: false },
          { question: 'Position notes', answerType: 3, mandatory: false },
        ],
      },
      {
        taskId: 112,
        taskDescription: 'Lighting tower position',
        questions: [
          { question: 'Number of towers', answerType: 2, mandatory: true },
          { question: 'Lamp type', answerType: 3, mandatory: true, answerOptions: ['LED', 'Metal halide'] },
        ],
      },
      {
        taskId: 113,
        taskDescription: 'Cable run',
        questions: [
          { question: 'Cable length (m)', answerType: 2, mandatory: false },
          { question: 'Crosses a walkway?', answerType: 1, mandatory: false },
          { question: 'Route description', answerType: 3, mandatory: true },
        ],
      },
    ],
    equipment: [
      { equipmentId: 211, description: 'Generator 20 kVA' },
      { equipmentId: 212, description: 'Generator 60 kVA' },
      { equipmentId: 213, description: 'LED lighting tower' },
      { equipmentId: 214, description: 'Distribution board 63A' },
      { equipmentId: 215, description: 'Armoured cable 25m' },
    ],
  },
];

/** A step of an enquiry's story: done steps become history with a result; open ones are the
 * outstanding actions. Times are hours from now (negative for the past). */
export interface SeedStep {
  /**
   * Fixes the action type and must also suit the enquiry: templates 11 to 14 belong to enquiry
   * type 1 and 21 to 25 to type 2. The compiler sees only a number and will not notice a mismatch.
   */
  actionTemplateId: number;
  /**
   * An operator code, like createdBy. The two differ when one operator raises the action for
   * another, and are equal when operators raise their own, as 1003 does for the survey in enquiry
   * 3003.
   */
  actor: number;
  createdBy: number;
  /** Index into the customer's contacts, or an operator code for an action aimed at a colleague. */
  actee: { contact: number } | { operator: number };
  /**
   * The sign does not tell whether a step is done; the presence of result does. Enquiry 3004 has a
   * step at -2 without a result, so it is an open action whose time passed two hours ago.
   */
  atHours: number;
  priorityId: 1 | 2 | 3;
  /**
   * Set only on some open steps. The data holds all three forms: true, left out, and an explicit
   * false on the first step of enquiry 3003.
   */
  viewed?: boolean;
  /**
   * The resultTypeId must be one that the template's action type offers. Template 13 has action
   * type 6, so 16, 17 and 18 are possible, and enquiry 3007 uses 18. Nothing in the types checks
   * this.
   */
  result?: { resultTypeId: number; comment: string };
}

/**
 * An enquiry together with its past and planned actions. customerId decides whose contacts array
 * is meant, both by contact here and by the contact indexes inside steps.
 */
export interface SeedEnquiry {
  id: number;
  /**
   * Limits which action templates the steps may use and, through ENQUIRY_TYPES, selects the survey
   * form.
   */
  enquiryTypeId: number;
  customerId: number;
  details: string;
  site: string;
  address: string;
  /**
   * Decimal degrees, north positive. The lng below it is negative throughout because Ireland lies
   * west of Greenwich.
   */
  lat: number;
  lng: number;
  /** Index of the customer contact whose phone and e-mail the enquiry carries. */
  contact: number | null;
  /**
   * ENQUIRIES lists the steps by rising atHours, so an enquiry reads from its history to its
   * planned work.
   */
  steps: SeedStep[];
}

/**
 * The nine enquiries hold 26 steps, 5 done and 21 open. Operator 1001 has five open ones, at -2,
 * 2, 4, 20 and 100 hours, which gives one list an overdue, a near and a distant action. Enquiry
 * 3005 belongs to customer 505, who has no contacts, so its contact is null and its steps aim at
 * operators. Enquiry 3009 uses contact 2 of customer 501, whose id 1002 is also an operator code.
 * In 3004 the chosen contact has an e-mail but no phone.
 */
export const ENQUIRIES: readonly SeedEnquiry[] = [
  {
    id: 3001,
    enquiryTypeId: 1,
    customerId: 501,
    details: 'Annual LOLER inspection of three scissor lifts on hire at the docklands site; one unit reported a slow hydraulic leak.',
    site: 'Block C, Spencer Dock',
    address: 'Spencer Dock, North Wall Quay, Dublin 1, D01 K7W2',
    lat: 53.3498,
    lng: -6.2603,
    contact: 0,
    steps: [
      {
        actionTemplateId: 11,
        actor: 1002,
        createdBy: 1001,
        actee: { contact: 0 },
        atHours: -96,
        priorityId: 2,
        result: { resultTypeId: 4, comment: 'Leak confirmed by phone, visit needed.' },
      },
      { actionTemplateId: 13, actor: 1001, createdBy: 1002, actee: { contact: 1 }, atHours: 20, priorityId: 3 },
      { actionTemplateId: 12, actor: 1002, createdBy: 1001, actee: { contact: 1 }, atHours: 30, priorityId: 1, viewed: true },
    ],
  },
  {
    id: 3002,
    enquiryTypeId: 2,
    customerId: 502,
    details: 'Power and lighting for a three-day food festival on the docks: stage, 40 stalls and car park.',
    site: 'Galway Docks, Harbour car park',
    address: 'Dock Road, Galway, H91 X9TN',
    lat: 53.2707,
    lng: -9.0568,
    contact: 0,
    steps: [
      {
        actionTemplateId: 21,
        actor: 1001,
        createdBy: 1004,
        actee: { contact: 0 },
        atHours: -50,
        priorityId: 2,
        result: { resultTypeId: 1, comment: 'Dates confirmed, wants a survey.' },
      },
      { actionTemplateId: 24, actor: 1001, createdBy: 1004, actee: { contact: 0 }, atHours: 4, priorityId: 3 },
      { actionTemplateId: 23, actor: 1004, createdBy: 1001, actee: { contact: 0 }, atHours: 72, priorityId: 2 },
    ],
  },
  {
    id: 3003,
    enquiryTypeId: 1,
    customerId: 503,
    details: 'Boom lift 16m stopped mid-lift; customer needs it back in service before the steel erection on Monday.',
    site: 'Bay 2, Raheen',
    address: 'Raheen Industrial Estate, Limerick, V94 K2P1',
    lat: 52.6638,
    lng: -8.6267,
    contact: 0,
    steps: [
      { actionTemplateId: 11, actor: 1001, createdBy: 1003, actee: { contact: 0 }, atHours: 2, priorityId: 3, viewed: false },
      { actionTemplateId: 14, actor: 1003, createdBy: 1003, actee: { contact: 1 }, atHours: 26, priorityId: 2 },
    ],
  },
  {
    id: 3004,
    enquiryTypeId: 2,
    customerId: 504,
    details: 'Long-term hire of access equipment for a façade refurbishment; customer asks for a quotation by Friday.',
    site: 'Penrose Wharf, east façade',
    address: 'Penrose Quay, Cork, T23 E6TD',
    lat: 51.8985,
    lng: -8.4756,
    contact: 1,
    steps: [
      {
        actionTemplateId: 22,
        actor: 1005,
        createdBy: 1005,
        actee: { contact: 1 },
        atHours: -30,
        priorityId: 1,
        result: { resultTypeId: 6, comment: 'No reply to the first e-mail.' },
      },
      { actionTemplateId: 21, actor: 1001, createdBy: 1005, actee: { contact: 0 }, atHours: -2, priorityId: 2, viewed: true },
      { actionTemplateId: 25, actor: 1005, createdBy: 1001, actee: { contact: 0 }, atHours: 48, priorityId: 2 },
    ],
  },
  {
    id: 3005,
    enquiryTypeId: 1,
    customerId: 505,
    details: 'Service of two diesel generators used for grain drying; both due their 500-hour service.',
    site: 'Grain store, rear yard',
    address: 'Old Dublin Road, Athlone, Co. Westmeath',
    lat: 53.4239,
    lng: -7.9407,
    contact: null,
    steps: [
      { actionTemplateId: 13, actor: 1002, createdBy: 1001, actee: { operator: 1001 }, atHours: 8, priorityId: 1 },
      { actionTemplateId: 14, actor: 1006, createdBy: 1002, actee: { operator: 1002 }, atHours: 52, priorityId: 2 },
    ],
  },
  {
    id: 3006,
    enquiryTypeId: 2,
    customerId: 506,
    details: 'Lighting towers and generators for the medieval festival; night events on the riverside.',
    site: 'Riverside park',
    address: 'Marsh Road, Drogheda, Co. Louth, A92 T6F8',
    lat: 53.7179,
    lng: -6.3561,
    contact: 0,
    steps: [
      { actionTemplateId: 24, actor: 1006, createdBy: 1004, actee: { contact: 0 }, atHours: 6, priorityId: 3 },
      { actionTemplateId: 22, actor: 1003, createdBy: 1004, actee: { contact: 0 }, atHours: 28, priorityId: 1, viewed: true },
      { actionTemplateId: 21, actor: 1001, createdBy: 1006, actee: { contact: 0 }, atHours: 100, priorityId: 1 },
    ],
  },
  {
    id: 3007,
    enquiryTypeId: 1,
    customerId: 507,
    details: 'Quarterly service of access platforms kept at the turbine maintenance base.',
    site: 'Maintenance base, Pier 2',
    address: 'Quay Street, Killybegs, Co. Donegal',
    lat: 54.6345,
    lng: -8.4486,
    contact: 1,
    steps: [
      {
        actionTemplateId: 12,
        actor: 1003,
        createdBy: 1003,
        actee: { contact: 1 },
        atHours: -120,
        priorityId: 2,
        result: { resultTypeId: 5, comment: 'Dates agreed for the service.' },
      },
      {
        actionTemplateId: 13,
        actor: 1003,
        createdBy: 1003,
        actee: { contact: 0 },
        atHours: -24,
        priorityId: 2,
        result: { resultTypeId: 18, comment: 'Two platforms out on a job.' },
      },
      { actionTemplateId: 13, actor: 1003, createdBy: 1003, actee: { contact: 0 }, atHours: 10, priorityId: 2 },
      { actionTemplateId: 11, actor: 1004, createdBy: 1003, actee: { contact: 0 }, atHours: 34, priorityId: 1, viewed: true },
      { actionTemplateId: 14, actor: 1002, createdBy: 1001, actee: { contact: 1 }, atHours: 60, priorityId: 2 },
    ],
  },
  {
    id: 3008,
    enquiryTypeId: 2,
    customerId: 508,
    details: 'Wedding marquee season: generator hire from May to September, quotation requested.',
    site: 'Castle lawn',
    address: 'The Parade, Kilkenny, R95 YRK1',
    lat: 52.6502,
    lng: -7.249,
    contact: 0,
    steps: [
      { actionTemplateId: 23, actor: 1005, createdBy: 1004, actee: { contact: 0 }, atHours: 12, priorityId: 2 },
      { actionTemplateId: 21, actor: 1006, createdBy: 1005, actee: { contact: 0 }, atHours: 40, priorityId: 2, viewed: true },
      { actionTemplateId: 24, actor: 1005, createdBy: 1004, actee: { contact: 0 }, atHours: 80, priorityId: 1 },
    ],
  },
  {
    id: 3009,
    enquiryTypeId: 1,
    customerId: 501,
    details: 'Replacement of a damaged safety harness anchor on a hired boom lift.',
    site: 'Block A, Spencer Dock',
    address: 'Spencer Dock, North Wall Quay, Dublin 1, D01 K7W2',
    lat: 53.3489,
    lng: -6.2395,
    contact: 2,
    steps: [
      { actionTemplateId: 14, actor: 1004, createdBy: 1001, actee: { contact: 2 }, atHours: 16, priorityId: 2 },
      { actionTemplateId: 11, actor: 1005, createdBy: 1001, actee: { contact: 0 }, atHours: 22, priorityId: 3 },
    ],
  },
];

/**
 * One item of the hire fleet with its stock in each depot. It has three identifiers, id, cod and
 * pdesc, and they are not interchangeable.
 */
export interface SeedPlant {
  id: number;
  /**
   * A string such as 'P110', unlike the numeric cod of an operator. DemoStore.availability takes a
   * string cod, while DemoStore.pdesc takes a numeric id.
   */
  cod: string;
  pdesc: string;
  desc1: string;
  /**
   * Null when there is nothing to add, as for items 905 and 910.
   */
  desc2: string | null;
  /** Stock per depot, in DEPOTS order. */
  stock: [number, number, number];
}

/**
 * The order is part of the data, because stock is matched by position and not by depot id. The
 * stock tuple has three places, so a fourth depot means widening that type and every PLANT row.
 */
export const DEPOTS: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Dublin' },
  { id: 2, name: 'Cork' },
  { id: 3, name: 'Galway' },
];

/**
 * Item 905 has stock 2, 1, 0: two in Dublin, one in Cork and none in Galway. It is the only row
 * with a zero, so it is the one example of a depot without stock.
 */
export const PLANT: readonly SeedPlant[] = [
  { id: 901, cod: 'P100', pdesc: 'HOIST500', desc1: 'Hoist', desc2: '500 kg goods hoist', stock: [3, 1, 1] },
  { id: 902, cod: 'P110', pdesc: 'SL8E', desc1: 'Scissor lift 8m electric', desc2: 'Narrow aisle, non-marking tyres', stock: [8, 4, 3] },
  { id: 903, cod: 'P111', pdesc: 'SL12D', desc1: 'Scissor lift 12m diesel', desc2: 'Rough terrain, 4x4', stock: [4, 2, 2] },
  { id: 904, cod: 'P120', pdesc: 'BL16D', desc1: 'Boom lift 16m diesel', desc2: 'Articulated, jib', stock: [3, 2, 1] },
  { id: 905, cod: 'P121', pdesc: 'BL20B', desc1: 'Boom lift 20m bi-energy', desc2: null, stock: [2, 1, 0] },
  { id: 906, cod: 'P130', pdesc: 'ST6', desc1: 'Scaffold tower 6m', desc2: 'Aluminium, with castors', stock: [12, 6, 6] },
  { id: 907, cod: 'P200', pdesc: 'GEN20', desc1: 'Generator 20 kVA', desc2: 'Super-silent, single phase', stock: [6, 3, 4] },
  { id: 908, cod: 'P201', pdesc: 'GEN60', desc1: 'Generator 60 kVA', desc2: 'Super-silent, three phase', stock: [3, 2, 2] },
  { id: 909, cod: 'P210', pdesc: 'LT-LED', desc1: 'LED lighting tower', desc2: 'Hybrid battery, 4 x 320W', stock: [10, 5, 5] },
  { id: 910, cod: 'P220', pdesc: 'DB63', desc1: 'Distribution board 63A', desc2: null, stock: [7, 3, 3] },
  { id: 911, cod: 'P300', pdesc: 'DUMP1T', desc1: 'Dumper 1 tonne', desc2: 'High tip', stock: [5, 2, 3] },
  { id: 912, cod: 'P310', pdesc: 'MINIEX', desc1: 'Mini excavator 1.5 t', desc2: 'Rubber tracks', stock: [4, 2, 2] },
];

/** Days of availability shown, from today. */
export const AVAILABILITY_DAYS = 14;
