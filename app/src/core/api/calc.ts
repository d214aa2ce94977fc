// Endpoints of the calculator; each screen adds the operations it calls.
export class CalcApi {}
