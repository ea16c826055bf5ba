// Every area's route module; server.ts registers each export. Append one line per area.
export {};
