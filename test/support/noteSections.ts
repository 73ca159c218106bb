// A clinical note's sections with a value of each kind (a text, a group, a list, a list of groups with a
// missing value), and the whole-note text they make, line by line.

export const SAMPLE_SECTIONS = {
  chief_complaint: "Cough for three days",
  vitals: { bloodPressure: "120/80", heartRate: 72 },
  plan: ["Rest", "Fluids"],
  medications: [{ name: "Aspirin", dose: null }],
};

export const SAMPLE_SECTIONS_LINES = [
  "CHIEF COMPLAINT:",
  "Cough for three days",
  "",
  "VITALS:",
  "blood Pressure: 120/80",
  "heart Rate: 72",
  "",
  "PLAN:",
  "• Rest",
  "• Fluids",
  "",
  "MEDICATIONS:",
  "Item 1:",
  "  name: Aspirin",
  "  dose: Not provided",
];
