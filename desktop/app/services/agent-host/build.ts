// The host as the service builds it: the real agent registry and a real
// runner controller at every open. Tests and the benchmark pass seams for
// the runner (manual timers) and the registry (home, search folders).
import { RunnerController } from "../../../../runner/lifecycle/controller.ts";
import { AgentRegistry, type AgentRegistryOptions } from "../agent-registry/agent-registry.ts";
import type { AgentHostConfig } from "../local-request/parts/entry-parts.ts";
import type { ControllerSetup, HostController, RegistryBuilder, RunnerSeams } from "./contracts.ts";
import { LocalAgentHost, type HostService } from "./host.ts";

export interface LocalAgentHostSeams {
  runner?: RunnerSeams;
  // Seams of the real registry (home folder, search folders, timers), or a
  // registry of the caller's own.
  registry?: Omit<AgentRegistryOptions, "binary" | "mcpConfig"> | RegistryBuilder;
  log?: (line: string) => void;
}

function registryBuilder(given: LocalAgentHostSeams["registry"]): RegistryBuilder {
  if (typeof given === "function") return given;
  return (store, config) => new AgentRegistry(store, { ...given, binary: config.binary, mcpConfig: config.mcpConfig });
}

export function runnerController(setup: ControllerSetup): HostController {
  const { runner = {} } = setup;
  return new RunnerController({
    config: setup.config,
    directory: setup.directory,
    fetchImpl: setup.request,
    capabilitiesImpl: setup.capabilities,
    now: runner.now,
    timers: runner.timers,
    loaders: runner.loaders,
    log: runner.stderr,
  });
}

export function localAgentHost(service: HostService, config: AgentHostConfig, seams: LocalAgentHostSeams = {}): LocalAgentHost {
  return new LocalAgentHost(service, config, {
    registry: registryBuilder(seams.registry),
    controller: runnerController,
    runner: seams.runner,
    log: seams.log,
  });
}
