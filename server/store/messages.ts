/** The messages of a DuplicateError, the same for both engines (and for an import's problems). */
export const duplicateMessage = {
  employeeNo: (empNo: string) => `Employee number ${empNo} is already taken.`,
  deviceId: (deviceId: string | null) =>
    `Device identifier ${deviceId} is already registered for another employee.`,
  meetingCode: (code: string) => `Meeting code ${code} is already taken.`,
};
