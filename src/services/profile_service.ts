// The profile service. Loading the profile arrives with the identity work; until
// then the shell's load after the first frame completes at once.

export const ProfileService = {
  async load(): Promise<void> {},
};
